/**
 * Counts the statements a process runs on better-sqlite3, by their text: each
 * run, get, all or iterate of any statement of any database, from the moment
 * `countStatements` is called until `stop`; keeps the parameters each text
 * was first run with, to plan it with them.
 */
import Database from 'better-sqlite3'

type Method = (...args: unknown[]) => unknown

export function countStatements() {
  const counts = new Map<string, number>()
  const parameters = new Map<string, unknown[]>()
  const probe = new Database(':memory:')
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, Method>
  probe.close()
  const originals = new Map<string, Method>()
  for (const name of ['run', 'get', 'all', 'iterate']) {
    const original = statement[name]
    originals.set(name, original)
    statement[name] = function (this: { source: string }, ...args: unknown[]) {
      counts.set(this.source, (counts.get(this.source) ?? 0) + 1)
      if (!parameters.has(this.source)) parameters.set(this.source, args)
      return original.apply(this, args)
    }
  }
  return {
    counts,
    parameters,
    stop: () => originals.forEach((original, name) => (statement[name] = original)),
  }
}

/** The steps of a statement's plan that read a whole table: `SCAN <table>` without an index (a scan of a materialized sub-result is not one). */
export function tableScans(db: { prepare(sql: string): { all(...parameters: unknown[]): unknown[] } }, sql: string, parameters: unknown[]): string[] {
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as Array<{ detail: string }>
  const details = plan.map((p) => p.detail)
  const subResults = new Set(details.map((d) => /^(?:MATERIALIZE|CO-ROUTINE) (\w+)$/.exec(d)?.[1]).filter(Boolean))
  return details.filter((d) => /^SCAN \w+( AS \w+)?$/.test(d) && !subResults.has(d.split(' ')[1]))
}
