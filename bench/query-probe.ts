/**
 * Loaded into the service by `npm run bench:service -- queries` (node --import):
 * counts each statement the service runs, by its text, and writes the counts,
 * with the parameters each was first run with, as JSON to the file named by
 * ZANVORA_QUERY_PROBE when the process exits. SIGUSR2 starts the count anew:
 * the benchmark sends it once the service listens, so that the seeding and
 * the start-up work are not counted.
 */
import { writeFileSync } from 'node:fs'
import { countStatements } from './statements'

const out = process.env.ZANVORA_QUERY_PROBE
if (out) {
  const { counts, parameters } = countStatements()
  process.on('SIGUSR2', () => {
    counts.clear()
    parameters.clear()
  })
  // bytes are not needed to plan a statement, and big integers go as their digits
  const plain = (_: string, v: unknown) => (typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array || (v as { type?: string })?.type === 'Buffer' ? null : v)
  process.on('exit', () => writeFileSync(out, JSON.stringify([...counts].map(([sql, n]) => [sql, n, parameters.get(sql) ?? []]), plain)))
}
