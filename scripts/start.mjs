// npm start: everything a fresh clone needs, then the service.
// Installs dependencies when missing, writes random identities to .env.local when absent,
// builds the client with them, then migrates, seeds and serves (PORT, default 8080).
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ensureDependencies } from './setup.mjs'
import { ensureEnv, root } from './env.mjs'

ensureDependencies()
ensureEnv()
console.log('[start] building the client')
const built = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root })
if (built.status !== 0) {
  console.error('[start] the client build failed')
  process.exit(built.status ?? 1)
}
const { serve } = await import('./serve.mjs')
// npm start is the demo: the seal-device simulator and the payment sandbox run too
await serve(['--demo', ...process.argv.slice(2)])
