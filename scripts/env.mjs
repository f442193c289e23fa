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

/** Settings with a documented default value, written to .env.local when absent. */
const defaults = {
  ZANVORA_DEMO_PASSWORD: 'zanvora123',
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

/** Reads .env.local, adds the identities it lacks (and the environment does not set), and returns the settings. */
export function ensureEnv() {
  const current = existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {}
  const added = []
  for (const [name, make] of Object.entries(generated)) {
    if (!current[name] && !process.env[name]) {
      current[name] = make()
      added.push(name)
    }
  }
  for (const [name, value] of Object.entries(defaults)) {
    if (!current[name] && !process.env[name]) {
      current[name] = value
      added.push(name)
    }
  }
  if (added.length) {
    const text = Object.entries(current).map(([k, v]) => `${k}=${v}`).join('\n') + '\n'
    writeFileSync(envFile, text, { mode: 0o600 })
    console.log(`[env] wrote ${added.join(', ')} to .env.local`)
  }
  return loadEnv()
}

/** Puts the settings of .env.local into process.env (variables already set win) and returns the ZANVORA_* ones. */
export function loadEnv() {
  const file = existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {}
  for (const [k, v] of Object.entries(file)) if (process.env[k] === undefined) process.env[k] = v
  return Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('ZANVORA_')))
}
