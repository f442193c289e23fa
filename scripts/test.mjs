// npm test: lint, type check, unit and screen tests (the service's on SQLite and on a throw-away PostgreSQL), then the browser tests against the local service.
import { spawnSync } from 'node:child_process'
import { ensureDependencies, ensureChromium, ensurePostgres } from './setup.mjs'
import { ensureEnv, root } from './env.mjs'

ensureDependencies()
const chromium = ensureChromium()
ensurePostgres()
ensureEnv()

function step(title, cmd, args, env = {}) {
  console.log(`\n== ${title}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } })
  if (r.status !== 0) {
    console.error(`\n${title} failed`)
    process.exit(r.status ?? 1)
  }
}

const bin = (name) => `${root}/node_modules/.bin/${name}`
step('lint', bin('eslint'), ['--cache', '--cache-location', 'node_modules/.cache/eslint/', '.'])
step('type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
step('unit and screen tests', bin('vitest'), ['run'])
// npm start builds the same way: at this level the build prints only warnings and errors, and prints nothing when sound
console.log('\n== client build')
const built = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, encoding: 'utf8' })
const said = `${built.stdout}${built.stderr}`.trim()
if (said) console.log(said)
if (built.status !== 0 || said) {
  console.error(`\nclient build ${built.status !== 0 ? 'failed' : 'printed warnings'}`)
  process.exit(built.status || 1)
}
step('browser tests', bin('playwright'), ['test'], { CHROMIUM_PATH: chromium })
