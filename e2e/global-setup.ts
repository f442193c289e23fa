/**
 * Starts the local service for the browser tests: dev mode (GET /dev/sms), a
 * free port, a fresh data folder, the built client of dist/, and the settings
 * of .env.local, which the client was built with; SMS codes without resend
 * window and valid for a minute, so no test waits for a number to be free. Its address goes to
 * ZANVORA_E2E_URL; the returned function stops it.
 */
import { spawn } from 'node:child_process'
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { loadEnv, root } from '../scripts/env.mjs'

const START_TIMEOUT_MS = 30_000
/** Every browser test runs from one address, and several from one number: the rate limits are set loose. */
const LOOSE_LIMITS = {
  ZANVORA_LIMIT_SMS_PER_ADDRESS: '100000',
  ZANVORA_LIMIT_REGISTER_PER_ADDRESS: '100000',
  ZANVORA_LIMIT_PASSWORD_FAILURES: '1000',
  ZANVORA_LIMIT_PASSWORD_FAILURES_PER_ADDRESS: '100000',
  ZANVORA_LIMIT_UPLOADS: '100000',
  ZANVORA_LIMIT_UPLOAD_MB: '100000',
  ZANVORA_LIMIT_FILESERVER_UPLOADS: '100000',
  ZANVORA_LIMIT_FILESERVER_MB: '100000',
  ZANVORA_LIMIT_UPLOADS_PER_ADDRESS: '100000',
  ZANVORA_LIMIT_UPLOAD_MB_PER_ADDRESS: '100000',
  ZANVORA_LIMIT_USER_SEARCHES: '100000',
  ZANVORA_LIMIT_FONTS_PER_ADDRESS: '100000',
  ZANVORA_LIMIT_VERIFY_PER_ADDRESS: '100000',
}

export default async function globalSetup() {
  loadEnv()
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('dist/ holds no built client: build it first (npm test does, or npx vite build)')
  const work = join(root, '.e2e-data')
  mkdirSync(work, { recursive: true })
  const dataDir = mkdtempSync(join(work, 'run-'))
  const logFile = join(work, 'service.log')
  const log = createWriteStream(logFile)

  const service = spawn(process.execPath, [join(root, 'scripts', 'serve.mjs'), '--dev'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZANVORA_DATA_DIR: dataDir, ZANVORA_SMS_RESEND_SECONDS: '0', ZANVORA_SMS_CODE_SECONDS: '60', ...LOOSE_LIMITS },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  service.stdout.pipe(log, { end: false })
  service.stderr.pipe(log, { end: false })

  const url = await new Promise<string>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`the service did not start within ${START_TIMEOUT_MS} ms; see ${logFile}`)), START_TIMEOUT_MS)
    service.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const m = /Zanvora service listening at (http:\/\/[^\s"]+)/.exec(seen)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    service.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service stopped at start (exit ${code}); see ${logFile}`))
    })
  })
  process.env.ZANVORA_E2E_URL = url
  // tests that set up records the gateway does not make (signing records) open the same data folder
  process.env.ZANVORA_E2E_DATA_DIR = dataDir

  return async () => {
    if (service.exitCode === null) {
      const exited = new Promise((resolve) => service.once('exit', resolve))
      service.kill('SIGTERM')
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))])
      if (service.exitCode === null) service.kill('SIGKILL')
    }
    log.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
