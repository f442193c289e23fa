// Settings of the client build and the local service: ZANVORA_* variables.
// Missing identities are generated once, at random, into .env.local (never committed).
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const envFile = join(root, '.env.local')

const hex32 = () => randomBytes(16).toString('hex')
const generated = {
  ZANVORA_OPENID: hex32,
  ZANVORA_SECRET: hex32,
  ZANVORA_IMG_OPENID: hex32,
  ZANVORA_IMG_SECRET: () => randomBytes(32).toString('base64'),
  ZANVORA_PROJECT_ID: hex32,
  ZANVORA_MAP_KEY: hex32,
}

/**
 * The environment of the service's process, given by the commands that start it
 * (`npm start` and `npm run serve` in package.json, `npm run dev`, the service
 * benchmark). glibc's allocator reads it when the process starts. By default it
 * raises its mmap threshold after the first large block is freed, so that later
 * multi-megabyte buffers (PDFs, pictures, page images, made on several threads)
 * are carved from its arenas, whose freed space then stays in the process. A
 * fixed trim threshold keeps the default mmap threshold (128 KiB: such buffers
 * are mapped and unmapped whole) and gives free space at the top of each arena
 * back: 130 MiB at rest after a restart instead of 140–180.
 */
export const SERVICE_PROCESS_ENV = { MALLOC_TRIM_THRESHOLD_: '131072' }

/** Settings with a documented default value, written to .env.local when absent. */
export const defaults = {
  ZANVORA_DEMO_PASSWORD: 'zanvora123',
  // What the about screen shows; set empty, a line shows nothing.
  ZANVORA_OFFICIAL_SITE: 'www.zanvora.com',
  ZANVORA_SERVICE_PHONE: '400-000-0000',
  ZANVORA_FILING_NO: '浙ICP备00000000号-1',
  ZANVORA_RIGHTS_NOTICE: 'Copyright © 2024 Zanvora. All Rights Reserved.',
}

export function parseEnv(text) {
  const out = {}
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line)
    if (!m) continue
    let v = m[2]
    if (/^(['"]).*\1$/.test(v)) v = v.slice(1, -1)
    out[m[1]] = v
  }
  return out
}

/**
 * Reads .env.local, adds the identities and the defaults it lacks (and the
 * environment does not set), and returns the settings.
 */
export function ensureEnv({ file = envFile, env = process.env } = {}) {
  const current = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {}
  const added = []
  for (const [name, make] of Object.entries(generated)) {
    if (!current[name] && !env[name]) {
      current[name] = make()
      added.push(name)
    }
  }
  for (const [name, value] of Object.entries(defaults)) {
    const given = (v) => (name === 'ZANVORA_DEMO_PASSWORD' ? Boolean(v) : v !== undefined)
    if (!given(current[name]) && !given(env[name])) {
      current[name] = value
      added.push(name)
    }
  }
  if (added.length) {
    const text = Object.entries(current).map(([k, v]) => `${k}=${v}`).join('\n') + '\n'
    writeFileSync(file, text, { mode: 0o600 })
    console.log(`[env] wrote ${added.join(', ')} to .env.local`)
  }
  return loadEnv({ file, env })
}

/** Puts the settings of .env.local into the environment (variables already set win) and returns the ZANVORA_* ones. */
export function loadEnv({ file = envFile, env = process.env } = {}) {
  const values = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {}
  for (const [k, v] of Object.entries(values)) if (env[k] === undefined) env[k] = v
  return Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('ZANVORA_')))
}
