import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { groupCommit } from './durable'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A database in WAL mode whose flushes the test lets through one by one. */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'zv-durable-'))
  dirs.push(dir)
  const file = join(dir, 'db.sqlite')
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE t (v TEXT)')
  const flushes: Array<{ done: (err?: Error) => void }> = []
  const durability = groupCommit(db, file, () => new Promise<void>((resolve, reject) => flushes.push({ done: (err) => (err ? reject(err) : resolve()) })))
  const write = () => db.prepare('INSERT INTO t (v) VALUES (?)').run('x')
  const settled = (p: Promise<void>) => {
    const state = { value: 'waiting' as 'waiting' | 'done' | 'failed' }
    p.then(() => (state.value = 'done'), () => (state.value = 'failed'))
    return state
  }
  return { db, durability, flushes, write, settled }
}
const tick = () => new Promise((r) => setTimeout(r, 10))

describe('group commit', () => {
  it('a reply after a commit waits for a flush that began after it; replies without a commit do not wait', async () => {
    const { db, durability, flushes, write, settled } = setup()
    expect(db.pragma('synchronous', { simple: true })).toBe(1) // NORMAL: the flush is ours
    const reading = durability.mark()
    await durability.settle(reading) // nothing written: at once
    expect(flushes).toHaveLength(0)

    const first = durability.mark()
    write()
    const a = settled(durability.settle(first))
    const second = durability.mark()
    write()
    const b = settled(durability.settle(second))
    await tick()
    // one flush is under way; it was asked after both commits, so it covers both
    expect(flushes).toHaveLength(1)
    expect([a.value, b.value]).toEqual(['waiting', 'waiting'])
    flushes[0].done()
    await tick()
    expect([a.value, b.value]).toEqual(['done', 'done'])
  })

  it('a commit made while a flush runs waits for the next flush, which serves every such commit at once', async () => {
    const { durability, flushes, write, settled } = setup()
    let mark = durability.mark()
    write()
    const a = settled(durability.settle(mark))
    await tick()
    const late = [0, 1, 2].map(() => {
      mark = durability.mark()
      write()
      return settled(durability.settle(mark))
    })
    flushes[0].done()
    await tick()
    expect(a.value).toBe('done')
    expect(late.map((s) => s.value)).toEqual(['waiting', 'waiting', 'waiting'])
    expect(flushes).toHaveLength(2)
    flushes[1].done()
    await tick()
    expect(late.map((s) => s.value)).toEqual(['done', 'done', 'done'])
    expect(flushes).toHaveLength(2)
  })

  it('a flush the disk refuses fails the replies it was to cover, and the next commit is flushed again', async () => {
    const { durability, flushes, write, settled } = setup()
    let mark = durability.mark()
    write()
    const a = settled(durability.settle(mark))
    await tick()
    flushes[0].done(new Error('EIO'))
    await tick()
    expect(a.value).toBe('failed')
    mark = durability.mark()
    write()
    const b = settled(durability.settle(mark))
    await tick()
    expect(flushes).toHaveLength(2)
    flushes[1].done()
    await tick()
    expect(b.value).toBe('done')
  })

  it('a commit made while a flush runs starts a flush of its own beside it, settled by that one and never by the one before', async () => {
    const { durability, flushes, write, settled } = setup()
    let mark = durability.mark()
    write()
    const a = settled(durability.settle(mark))
    await tick()
    mark = durability.mark()
    write()
    const b = settled(durability.settle(mark))
    await tick()
    // the second flush began after b's commit, while the first still runs
    expect(flushes).toHaveLength(2)
    flushes[0].done()
    await tick()
    expect([a.value, b.value]).toEqual(['done', 'waiting'])
    flushes[1].done()
    await tick()
    expect(b.value).toBe('done')
  })

  it('flushes settle in the order they began, and a refused one fails only the commits it was to cover', async () => {
    // [which flush ends first, which of the two the disk refuses] → what the replies of its commits get
    const cases: Array<[first: 0 | 1, refused: 0 | 1 | undefined, expected: [string, string]]> = [
      [1, undefined, ['done', 'done']],
      [1, 0, ['failed', 'done']],
      [0, 1, ['done', 'failed']],
      [1, 1, ['done', 'failed']],
    ]
    for (const [first, refused, expected] of cases) {
      const { durability, flushes, write, settled } = setup()
      let mark = durability.mark()
      write()
      const a = settled(durability.settle(mark))
      await tick()
      mark = durability.mark()
      write()
      const b = settled(durability.settle(mark))
      await tick()
      const end = (i: 0 | 1) => flushes[i].done(refused === i ? new Error('EIO') : undefined)
      end(first)
      await tick()
      // the later flush's commits are not settled before the earlier flush is
      if (first === 1) expect([a.value, b.value]).toEqual(['waiting', 'waiting'])
      end(first === 1 ? 0 : 1)
      await tick()
      expect([a.value, b.value], `flush ${first} ends first, flush ${refused} refused`).toEqual(expected)
    }
  })

  it('at most two flushes run at once; the commits made meanwhile share the next one, begun when one ends', async () => {
    const { durability, flushes, write, settled } = setup()
    const commit = () => {
      const mark = durability.mark()
      write()
      return settled(durability.settle(mark))
    }
    const a = commit()
    await tick()
    const b = commit()
    await tick()
    const late = [commit(), commit()]
    await tick()
    expect(flushes).toHaveLength(2)
    flushes[0].done()
    await tick()
    expect(flushes).toHaveLength(3)
    expect([a.value, b.value, ...late.map((s) => s.value)]).toEqual(['done', 'waiting', 'waiting', 'waiting'])
    flushes[1].done()
    await tick()
    expect(b.value).toBe('done')
    expect(late.map((s) => s.value)).toEqual(['waiting', 'waiting'])
    flushes[2].done()
    await tick()
    expect(late.map((s) => s.value)).toEqual(['done', 'done'])
    expect(flushes).toHaveLength(3)
  })

  it("the log's own flush settles a commit on a database file", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-durable-'))
    dirs.push(dir)
    const file = join(dir, 'db.sqlite')
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE t (v TEXT)')
    const durability = groupCommit(db, file)
    const mark = durability.mark()
    db.prepare('INSERT INTO t (v) VALUES (?)').run('x')
    await expect(durability.settle(mark)).resolves.toBeUndefined()
    db.close()
  })
})
