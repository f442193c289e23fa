// npm run dev: Vite's dev server for working on screens, with /eh-web-api and /zuul
// proxied to a local service started here in dev mode (PORT, default 8080), or to
// the service named by ZANVORA_DEV_SERVICE, when set, without starting one.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureDependencies } from './setup.mjs'
import { ensureEnv, root, SERVICE_PROCESS_ENV } from './env.mjs'

ensureDependencies()
ensureEnv()
const port = process.env.PORT || '8080'
const serviceUrl = process.env.ZANVORA_DEV_SERVICE || `http://127.0.0.1:${port}`
const service = process.env.ZANVORA_DEV_SERVICE
  ? undefined
  : spawn(process.execPath, [join(root, 'scripts', 'serve.mjs'), '--dev'], { stdio: 'inherit', cwd: root, env: { ...process.env, ...SERVICE_PROCESS_ENV, PORT: port } })
const vite = spawn(join(root, 'node_modules', '.bin', 'vite'), process.argv.slice(2), {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, ZANVORA_DEV_SERVICE: serviceUrl },
})

let stopping = false
function stop(code) {
  if (stopping) return
  stopping = true
  for (const child of [vite, service]) if (child && child.exitCode === null) child.kill('SIGTERM')
  process.exitCode = code
}
service?.on('exit', (code) => stop(code ?? 1))
vite.on('exit', (code) => stop(code ?? 0))
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))
