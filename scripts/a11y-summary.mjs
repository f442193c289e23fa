// Prints the accessibility violations that the browser tests recorded (ZANVORA_A11Y_REPORT=<folder> npx playwright test),
// per screen state: the number of violating elements by impact, and the rules.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const dir = process.argv[2]
if (!dir) {
  console.error('usage: node scripts/a11y-summary.mjs <report folder>')
  process.exit(2)
}
const byState = new Map()
for (const file of readdirSync(dir).filter((f) => f.endsWith('.json'))) {
  for (const run of JSON.parse(readFileSync(join(dir, file), 'utf8'))) {
    const seen = byState.get(run.state) ?? new Map()
    byState.set(run.state, seen)
    for (const v of run.violations) for (const n of v.nodes) seen.set(`${v.id} ${n.target}`, { rule: v.id, impact: v.impact, accepted: Boolean(n.accepted) })
  }
}
const impacts = ['critical', 'serious', 'moderate', 'minor']
console.log(['state', ...impacts, 'accepted', 'rules'].join('\t'))
for (const [state, seen] of [...byState].sort(([a], [b]) => a.localeCompare(b))) {
  const all = [...seen.values()]
  const count = (impact) => all.filter((n) => n.impact === impact && !n.accepted).length
  const rules = [...new Set(all.map((n) => `${n.rule}(${n.impact[0]})`))].sort().join(' ')
  console.log([state, ...impacts.map(count), all.filter((n) => n.accepted).length, rules].join('\t'))
}
