// npm run serve -- [--dev]: the local service with the already built client (dist/),
// settings from the environment and .env.local. --dev adds GET /dev/sms.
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
