// The store's meaning on whichever engine the tests run on: the service pass runs this on SQLite, the PostgreSQL pass on PostgreSQL.
import { describe, expect, it } from 'vitest'
import type { Migration } from './migrations'
import { openTestDatabase, testEngine } from './test-database'
import { WRITER_LOCK } from './postgres'

/**
 * One table holds each kind of value the engines might store differently, and the other gives
 * statements that touch several rows. The step has no `postgres` text, so on PostgreSQL its column
 * types are translated from `sql`. The UNIQUE name is what makes a repeated insert fail in the
 * transaction test.
 */
const schema: Migration[] = [
  {
    version: 1,
    name: 'a small table',
    sql: `CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, at INTEGER NOT NULL DEFAULT 0, weight REAL, bytes BLOB);
          CREATE TABLE marks (item_id INTEGER NOT NULL REFERENCES items(id), mark TEXT NOT NULL)`,
  },
]

/**
 * Tests that open the store this way count on empty tables: the first one expects its rows to be
 * numbered 1 and 2.
 */
const open = () => openTestDatabase({ migrations: schema })
/**
 * Sorted by name, so the expectations do not depend on the order of the inserts.
 */
const names = (db: ReturnType<typeof open>) => (db.prepare('SELECT name FROM items ORDER BY name').all() as Array<{ name: string }>).map((r) => r.name)

describe(`the store on ${testEngine()}`, () => {
  it('reads values back as they were written: numbers beyond 32 bits, fractions, bytes, NULL; rows numbered by themselves', () => {
    const db = open()
    // Comes to 1716854400000007, far beyond 32 bits yet below 2^53, so a JavaScript number holds
    // it exactly. The final 7 would be lost if the value passed through a less precise type on the
    // way.
    const at = Date.UTC(2024, 4, 28) * 1000 + 7
    expect(db.prepare('INSERT INTO items (name, at, weight, bytes) VALUES (?, ?, ?, ?)').run('a', at, 1.25, Buffer.from([0, 255, 7])).changes).toBe(1)
    // The same statement text as above, with its parameters in one array instead of separate
    // arguments: both forms must bind alike.
    db.prepare('INSERT INTO items (name, at, weight, bytes) VALUES (?, ?, ?, ?)').run(['b', 2, null, null])
    const rows = db.prepare('SELECT id, name, at, weight, bytes FROM items ORDER BY id').all() as Array<{ id: number; bytes: Buffer | null }>
    expect(rows).toEqual([
      { id: 1, name: 'a', at, weight: 1.25, bytes: Buffer.from([0, 255, 7]) },
      { id: 2, name: 'b', at: 2, weight: null, bytes: null },
    ])
    // `toEqual` does not compare types strictly, so this checks separately that the bytes come
    // back as a Buffer and not as a plain byte array.
    expect(Buffer.isBuffer(rows[0].bytes)).toBe(true)
    // counts, sums and truths as SQLite gives them
    expect(db.prepare('SELECT COUNT(*) AS n, SUM(at) AS total, MAX(at) > 2 AS later FROM items').get()).toEqual({ n: 2, total: at + 2, later: 1 })
    // A missing row is `undefined`, not null, so callers can test the result directly.
    expect(db.prepare('SELECT name FROM items WHERE id = ?').get(99)).toBeUndefined()
    // Named parameters come from one object and may appear more than once in the text; `changes`
    // counts the two rows inserted, not the one statement.
    expect(db.prepare('INSERT INTO marks (item_id, mark) VALUES (@item, @mark), (@item, @mark)').run({ item: 1, mark: 'x' }).changes).toBe(2)
    expect(db.prepare('DELETE FROM marks WHERE item_id = ?').run(1).changes).toBe(2)
  })

  it('matches LIKE without regard to the case of ASCII letters, and orders text by its bytes', () => {
    const db = open()
    for (const name of ['beta', 'Alpha', '杭州', 'alpha_2', 'ALPHA']) db.prepare('INSERT INTO items (name) VALUES (?)').run(name)
    // Capitals come before small letters in ASCII, so ALPHA precedes Alpha at the second letter (L
    // is 0x4C, l is 0x6C). The Chinese name comes last because its UTF-8 bytes start at 0xE6. A
    // language-aware collation would order these differently.
    expect(names(db)).toEqual(['ALPHA', 'Alpha', 'alpha_2', 'beta', '杭州'])
    // Inside this JavaScript string `'\\'` is a single backslash, the same escape character that
    // `containsPattern` puts before wildcards.
    const like = (pattern: string) => (db.prepare("SELECT name FROM items WHERE name LIKE ? ESCAPE '\\' ORDER BY name").all(pattern) as Array<{ name: string }>).map((r) => r.name)
    expect(like('alpha%')).toEqual(['ALPHA', 'Alpha', 'alpha_2'])
    // The pattern reaches the engine as `%\_%`, a literal underscore anywhere. Unescaped, `_`
    // stands for any one character, and all five names would match.
    expect(like('%\\_%')).toEqual(['alpha_2'])
    expect(like('%杭%')).toEqual(['杭州'])
  })

  it('commits a transaction that returns, rolls back one that throws, and a nested one alone', () => {
    const db = open()
    const add = (name: string) => db.prepare('INSERT INTO items (name) VALUES (?)').run(name)
    // The wrapper must pass its arguments on and return the function's own result, here the flag
    // as seen from inside the transaction.
    expect(db.transaction((name: string) => (add(name), db.inTransaction))('kept')).toBe(true)
    expect(db.inTransaction).toBe(false)
    expect(() =>
      db.transaction(() => {
        add('lost')
        throw new Error('no')
      })(),
    ).toThrow('no')
    // The duplicate breaks only the savepoint, and its error is caught inside the outer function,
    // so the outer transaction goes on and commits. On PostgreSQL a failed statement blocks the
    // whole transaction until a rollback, so the insert that follows works only if the savepoint
    // was really rolled back.
    db.transaction(() => {
      add('outer')
      expect(() =>
        db.transaction(() => {
          // This insert succeeds by itself, yet must vanish with the one that fails after it.
          add('inner')
          add('inner') // taken: the nested transaction ends here
        })(),
      ).toThrow()
      add('after')
    })()
    expect(names(db)).toEqual(['after', 'kept', 'outer'])
    // a transaction's work must be done at once: waiting inside it would hold every other writer
    expect(() => db.transaction(async () => add('later'))()).toThrow()
    // The async function runs its insert at once and then returns a promise, which the wrapper
    // refuses. The unchanged list shows that the insert was rolled back and not left behind.
    expect(names(db)).toEqual(['after', 'kept', 'outer'])
    // a failed statement leaves the connection usable
    expect(() => db.prepare('SELECT nothing FROM items').all()).toThrow()
    expect(names(db)).toHaveLength(3)
  })

  it.runIf(testEngine() === 'postgres')('holds the writer lock for the whole of a transaction, so another instance waits for it', () => {
    // two connections to one database, as two instances of the service hold
    const db = openTestDatabase({ migrations: schema, file: 'writer-lock' })
    // The same `file` name takes both handles to one database. A second connection is essential
    // here, since PostgreSQL lets a session take an advisory lock it already holds, and a probe on
    // `db` itself would always succeed.
    const other = openTestDatabase({ migrations: schema, file: 'writer-lock' })
    // Tries the lock without waiting. Outside a transaction the statement is a transaction of its
    // own, so a lock it obtains is released as it ends and the probe does not disturb the next
    // check. The boolean answer arrives as 1 or 0, as SQLite would give it.
    const free = () => (other.prepare('SELECT pg_try_advisory_xact_lock(?) AS got').get(WRITER_LOCK) as { got: number }).got
    expect(free()).toBe(1)
    db.transaction(() => {
      db.prepare('INSERT INTO items (name) VALUES (?)').run('a')
      expect(free()).toBe(0)
      // Neither entering nor leaving a nested transaction may give up the lock, which belongs to
      // the outermost one.
      db.transaction(() => expect(free()).toBe(0))()
    })()
    // The lock goes with the commit; nothing has to release it separately.
    expect(free()).toBe(1)
  })

  it.runIf(testEngine() === 'postgres')('connects again after losing its connection between transactions; a transaction cut off is lost whole', () => {
    const db = openTestDatabase({ migrations: schema, file: 'connection-lost' })
    const other = openTestDatabase({ migrations: schema, file: 'connection-lost' })
    // Asks `db` for the process that serves its connection, then ends that process from the other
    // connection. `db` is told nothing, so it learns of the loss only when it uses the connection
    // again.
    const cut = () => {
      const { pid } = db.prepare('SELECT pg_backend_pid() AS pid').get() as { pid: number }
      other.prepare('SELECT pg_terminate_backend(?)').get(pid)
    }
    const add = (name: string) => db.prepare('INSERT INTO items (name) VALUES (?)').run(name)
    add('before')
    cut()
    // the first statement may still meet the dead connection; the one after it finds a new one
    try {
      // Either attempt may be the one that succeeds, but not both: the name is UNIQUE, and the
      // second runs only when the first threw.
      add('first after')
    } catch {
      add('first after')
    }
    expect(() =>
      db.transaction(() => {
        add('inside')
        cut()
        // Has to fail and not move quietly to a new connection, where this row would be committed
        // without the one inserted before the cut.
        add('after the cut')
      })(),
    ).toThrow()
    // The flag must be cleared even though no rollback could reach the lost connection; otherwise
    // the next transaction would be taken for a nested one.
    expect(db.inTransaction).toBe(false)
    // Reading works again on a new connection, and neither row of the broken transaction is there.
    expect(names(db)).toEqual(['before', 'first after'])
  })
})
