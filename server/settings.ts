/**
 * The service's settings, read from the same ZANVORA_* variables as the client
 * build, plus PORT, HOST and ZANVORA_DATA_DIR.
 */
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

export interface Settings {
  /** The client's identity at the gateway. */
  openid: string
  secret: string
  /** The credentials of file reads and of the file server. */
  imgOpenid: string
  imgSecret: string
  dataDir: string
  port: number
  host: string
  /** SMS codes: how long a pending code holds its number against a new one, and how long a code is valid. */
  smsResendMs: number
  smsCodeLifetimeMs: number
}

/** What the service does without settings of its own: one code per minute, valid for 5 minutes. */
export const SMS_DEFAULTS = { resendSeconds: 60, codeSeconds: 300 }

type Env = Record<string, string | undefined>

const required = ['ZANVORA_OPENID', 'ZANVORA_SECRET', 'ZANVORA_IMG_OPENID', 'ZANVORA_IMG_SECRET'] as const

/** A whole number of seconds from the environment, at least `min`; unset or empty: the default. */
function seconds(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback * 1000
  const n = Number(raw)
  if (!/^\s*\d+\s*$/.test(raw) || n < min) throw new Error(`${name} is not a whole number of seconds of at least ${min}: ${raw}`)
  return n * 1000
}

export function readSettings(env: Env = process.env): Settings {
  const missing = required.filter((name) => !env[name])
  if (missing.length) {
    throw new Error(`missing settings: ${missing.join(', ')} (npm start writes them to .env.local)`)
  }
  const dataDir = env.ZANVORA_DATA_DIR || 'data'
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`)
  return {
    openid: env.ZANVORA_OPENID!,
    secret: env.ZANVORA_SECRET!,
    imgOpenid: env.ZANVORA_IMG_OPENID!,
    imgSecret: env.ZANVORA_IMG_SECRET!,
    dataDir: isAbsolute(dataDir) ? dataDir : join(repoRoot, dataDir),
    port,
    host: env.HOST || '127.0.0.1',
    smsResendMs: seconds(env, 'ZANVORA_SMS_RESEND_SECONDS', SMS_DEFAULTS.resendSeconds, 0),
    smsCodeLifetimeMs: seconds(env, 'ZANVORA_SMS_CODE_SECONDS', SMS_DEFAULTS.codeSeconds, 1),
  }
}
