// Makes a fresh clone ready: npm dependencies and, for the browser tests, Chromium.
import { existsSync, statSync } from 'node:fs'
import { execSync, spawnSync } from 'node:child_process'
import { join, delimiter } from 'node:path'
import { root } from './env.mjs'
import { postgresBin } from './pg-cluster.mjs'

const run = (cmd, opts = {}) => execSync(cmd, { stdio: 'inherit', cwd: root, ...opts })

export function ensureDependencies() {
  const lock = join(root, 'package-lock.json')
  const marker = join(root, 'node_modules', '.package-lock.json')
  const fresh = existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs)
  if (fresh) return
  console.log('[setup] installing npm dependencies')
  run(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund')
}

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const p = join(dir, name)
    if (dir && existsSync(p)) return p
  }
  return undefined
}

/** The Chromium to drive: CHROMIUM_PATH, or chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  return onPath('chromium') || onPath('chromium-browser')
}

/** Debian's packages the tests use: the browser and its Chinese fonts, and a PDF reader's signature check (pdfsig). */
const TEST_PACKAGES = 'chromium fonts-noto-cjk poppler-utils'

export function ensureChromium() {
  let found = findChromium()
  if (found && onPath('pdfsig')) return found
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`[setup] installing Debian's ${TEST_PACKAGES}`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    run('apt-get update -qq', { env })
    run(`apt-get install -y -qq --no-install-recommends ${TEST_PACKAGES}`, { env })
    found = findChromium()
  }
  if (!found || !onPath('pdfsig')) {
    console.error(
      'Chromium and pdfsig are needed for the tests and were not found.\n' +
        `Install Debian's packages (sudo apt-get install ${TEST_PACKAGES}) or set CHROMIUM_PATH to a Chromium binary.`,
    )
    process.exit(1)
  }
  return found
}

/**
 * The service tests run on PostgreSQL too, on a throw-away cluster of Debian's
 * `postgresql` package: installed when missing and run as root; otherwise, or
 * with ZANVORA_TEST_ENGINES=sqlite, they run on SQLite alone.
 */
export function ensurePostgres() {
  const engines = (process.env.ZANVORA_TEST_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim())
  if (!engines.includes('postgres') || postgresBin()) return
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("[setup] installing Debian's postgresql")
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    run('apt-get update -qq', { env })
    run('apt-get install -y -qq --no-install-recommends postgresql', { env })
  }
  if (!postgresBin()) console.warn("[setup] no PostgreSQL (initdb, pg_ctl): the service tests run on SQLite only. Install Debian's postgresql to run them on both.")
}

export { run, spawnSync }
