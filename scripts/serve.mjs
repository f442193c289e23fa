// npm run serve -- [--demo] [--dev]: the local service with the already built client (dist/),
// settings from the environment and .env.local. --demo runs the seal-device simulator and the
// payment sandbox (npm start passes it); --dev does too and adds GET /dev/sms. Without either,
// each simulator runs only when its setting turns it on.
import { pathToFileURL } from 'node:url'
import { loadEnv } from './env.mjs'

export async function serve(args) {
  loadEnv()
  const { register } = await import('tsx/esm/api')
  register()
  const { main } = await import('../server/main.ts')
  return main(args)
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await serve(process.argv.slice(2))
