// npm run screenshots: the README's pictures of the main roads, made again from the browser tests
// against the demo data (docs/screens/*.png).
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDependencies, ensureChromium } from './setup.mjs'
import { ensureEnv, root } from './env.mjs'

ensureDependencies()
const chromium = ensureChromium()
ensureEnv()
const dir = join(root, 'docs', 'screens')
// the tests that pass the screens shown in the README
const tests = ['e2e/login.test.ts', 'e2e/seal-stamp.test.ts', 'e2e/contracts.test.ts', 'e2e/contract-signing.test.ts', 'e2e/statistics.test.ts']
const bin = (name) => join(root, 'node_modules', '.bin', name)
for (const [cmd, args, env] of [
  [bin('vite'), ['build', '--logLevel', 'warn'], {}],
  [bin('playwright'), ['test', ...tests], { CHROMIUM_PATH: chromium, ZANVORA_SCREENSHOTS: dir }],
]) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
console.log(`\npictures in ${dir}: ${readdirSync(dir).filter((f) => f.endsWith('.png')).join(', ')}`)
