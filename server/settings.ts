/**
 * The service's settings, read from the same ZANVORA_* variables as the client
 * build, plus PORT, HOST, ZANVORA_DATA_DIR, ZANVORA_FILES_DIR and ZANVORA_DATABASE_URL.
 */
import { isIP } from 'node:net'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { byteLimits, defaultLimits, type Limit, type Limits } from './limits'
import { readDocumentLimits, type DocumentLimits } from './contracts/limits'

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

export interface Settings {
  /** The client's identity at the gateway. */
  openid: string
  secret: string
  /** The credentials of file reads and of the file server. */
  imgOpenid: string
  imgSecret: string
  dataDir: string
  /** The folder of the stored files, which every instance of the service shares. */
  filesDir: string
  /** A PostgreSQL server's database (postgres://…) to keep the data in, instead of the SQLite file in the data folder. */
  databaseUrl?: string
  port: number
  host: string
  /** SMS codes: how long a pending code holds its number against a new one, and how long a code is valid. */
  smsResendMs: number
  smsCodeLifetimeMs: number
  /** Rate limits of the gateway and the file server. */
  limits: Limits
  /** How long an uploaded file that belongs to nothing is kept (ms). */
  unattachedFileMs: number
  /** How long a request may take to arrive whole, and its headers (ms). */
  timeouts: Timeouts
  /** The PDF check of the seal information site. */
  verify: VerifySettings
  /** Other origins the client page may reach (service, file server, document sites, map), for its content security policy. */
  origins: string[]
  /** The reverse proxies whose X-Forwarded-For is believed (addresses or address/prefix ranges); none: each call is from its peer. */
  trustedProxies: string[]
  /** How long a background job may run before it is stopped and counts as failed (seconds). */
  jobTimeoutSeconds: number
  /** How long the job of an instance that stopped answering stays held before another instance takes it (seconds). */
  jobLeaseSeconds: number
  /** What is taken of uploaded pictures and documents, and the workers that read and render them. */
  documents: DocumentLimits
}

export interface Timeouts {
  /** The longest a request may take to arrive whole (a large upload over a slow network included). */
  requestMs: number
  /** The longest its headers may take. */
  headersMs: number
  /** A body must bring at least `minBodyBytes` in every `bodyWindowMs`, else the connection is dropped. */
  bodyWindowMs: number
  minBodyBytes: number
}

export interface VerifySettings {
  /** A file with more signatures than this is not checked. */
  maxSignatures: number
  /** The longest the check of one file may take (ms). */
  timeLimitMs: number
}

export const defaultVerify: VerifySettings = { maxSignatures: 20, timeLimitMs: 10_000 }

export const defaultTimeouts: Timeouts = { requestMs: 600_000, headersMs: 10_000, bodyWindowMs: 10_000, minBodyBytes: 1024 }

/** The variables of the limits: `<max>` or `<max>/<minutes>`. */
const limitVariables: Record<keyof Limits, string> = {
  smsPerAddress: 'ZANVORA_LIMIT_SMS_PER_ADDRESS',
  registerPerAddress: 'ZANVORA_LIMIT_REGISTER_PER_ADDRESS',
  passwordFailures: 'ZANVORA_LIMIT_PASSWORD_FAILURES',
  passwordFailuresPerAddress: 'ZANVORA_LIMIT_PASSWORD_FAILURES_PER_ADDRESS',
  uploads: 'ZANVORA_LIMIT_UPLOADS',
  uploadBytes: 'ZANVORA_LIMIT_UPLOAD_MB',
  fileServerUploads: 'ZANVORA_LIMIT_FILESERVER_UPLOADS',
  fileServerBytes: 'ZANVORA_LIMIT_FILESERVER_MB',
  uploadsPerAddress: 'ZANVORA_LIMIT_UPLOADS_PER_ADDRESS',
  uploadBytesPerAddress: 'ZANVORA_LIMIT_UPLOAD_MB_PER_ADDRESS',
  userSearches: 'ZANVORA_LIMIT_USER_SEARCHES',
  fontsPerAddress: 'ZANVORA_LIMIT_FONTS_PER_ADDRESS',
  verifyPerAddress: 'ZANVORA_LIMIT_VERIFY_PER_ADDRESS',
}

function readLimit(env: Env, name: string, fallback: Limit, unit = 1): Limit {
  const text = env[name]
  if (!text) return fallback
  const m = /^(\d+)(?:\/(\d+))?$/.exec(text.trim())
  if (!m || Number(m[1]) < 1 || (m[2] !== undefined && Number(m[2]) < 1)) throw new Error(`${name} is not "<count>" or "<count>/<minutes>": ${text}`)
  return { max: Number(m[1]) * unit, windowMs: m[2] === undefined ? fallback.windowMs : Number(m[2]) * 60_000 }
}

function readMs(env: Env, name: string, fallback: number): number {
  const text = env[name]
  if (!text) return fallback
  const ms = Number(text)
  if (!Number.isInteger(ms) || ms < 1000) throw new Error(`${name} is not a number of milliseconds (at least 1000): ${text}`)
  return ms
}

function readCount(env: Env, name: string, fallback: number): number {
  const text = env[name]
  if (!text) return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} is not a positive whole number: ${text}`)
  return n
}

const originVariables = [
  'ZANVORA_PREFIX',
  'ZANVORA_FILEURL',
  'ZANVORA_DOC_SITE',
  'ZANVORA_WEB_SITE',
  'ZANVORA_INFO_SITE',
  'ZANVORA_SEAL_INFO_SITE',
  'ZANVORA_SEAL_INFO_SITE2',
  'ZANVORA_MAP_API',
]

/** The origins of the address settings that are set (a malformed address is left out). */
/** Addresses, address/prefix ranges, or loopback, linklocal, uniquelocal; comma-separated. */
function readProxies(env: Env): string[] {
  const name = 'ZANVORA_TRUSTED_PROXIES'
  const list = (env[name] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  for (const p of list) {
    const [address, prefix, more] = p.split('/')
    const family = isIP(address)
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(p)
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32))
    if (!named && (!family || !prefixOk || more !== undefined)) throw new Error(`${name} is not a list of addresses: ${p}`)
  }
  return list
}

function readOrigins(env: Env): string[] {
  const origins = new Set<string>()
  for (const name of originVariables) {
    try {
      if (env[name]) origins.add(new URL(env[name]!).origin)
    } catch {
      /* not an address: nothing to allow */
    }
  }
  return [...origins].filter((o) => /^https?:\/\//.test(o))
}

/** A plug-in's options over its defaults: an option left out (or undefined) takes its default. */
export function overDefaults<D extends object>(defaults: D, options: { [K in keyof D]?: D[K] }): D {
  const out = { ...defaults }
  for (const key of Object.keys(defaults) as Array<keyof D>) if (options[key] !== undefined) out[key] = options[key] as D[keyof D]
  return out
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

/** A background job that has run this long (seconds) is stopped and taken as failed: 15 minutes. */
export const JOB_TIMEOUT_SECONDS = 900
/** An instance keeps its jobs by renewing them; one that has not for this long (seconds) has lost them to the others. */
export const JOB_LEASE_SECONDS = 30

/** An upload that no record took is swept after this many hours. */
export const UNATTACHED_FILE_HOURS = 24

function hours(env: Env, name: string, fallback: number): number {
  const text = env[name]
  if (!text) return fallback * 3600_000
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} is not a whole number of hours (at least 1): ${text}`)
  return n * 3600_000
}

/** The database address of ZANVORA_DATABASE_URL, when one is set; never echoed, since it may hold a password. */
function readDatabaseUrl(env: Env): string | undefined {
  const text = env.ZANVORA_DATABASE_URL?.trim()
  if (!text) return undefined
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  if (!url || !/^postgres(ql)?:$/.test(url.protocol)) throw new Error('ZANVORA_DATABASE_URL is not a postgres:// address')
  return text
}

export function readSettings(env: Env = process.env): Settings {
  const missing = required.filter((name) => !env[name])
  if (missing.length) {
    throw new Error(`missing settings: ${missing.join(', ')} (npm start writes them to .env.local)`)
  }
  const dataDir = env.ZANVORA_DATA_DIR || 'data'
  const inRepo = (dir: string) => (isAbsolute(dir) ? dir : join(repoRoot, dir))
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`)
  return {
    openid: env.ZANVORA_OPENID!,
    secret: env.ZANVORA_SECRET!,
    imgOpenid: env.ZANVORA_IMG_OPENID!,
    imgSecret: env.ZANVORA_IMG_SECRET!,
    dataDir: inRepo(dataDir),
    filesDir: inRepo(env.ZANVORA_FILES_DIR || join(dataDir, 'files')),
    ...(env.ZANVORA_DATABASE_URL?.trim() ? { databaseUrl: readDatabaseUrl(env) } : {}),
    port,
    host: env.HOST || '127.0.0.1',
    smsResendMs: seconds(env, 'ZANVORA_SMS_RESEND_SECONDS', SMS_DEFAULTS.resendSeconds, 0),
    smsCodeLifetimeMs: seconds(env, 'ZANVORA_SMS_CODE_SECONDS', SMS_DEFAULTS.codeSeconds, 1),
    limits: Object.fromEntries(
      (Object.keys(limitVariables) as Array<keyof Limits>).map((k) => [
        k,
        readLimit(env, limitVariables[k], defaultLimits[k], byteLimits.has(k) ? 1024 * 1024 : 1),
      ]),
    ) as unknown as Limits,
    unattachedFileMs: hours(env, 'ZANVORA_UNATTACHED_FILE_HOURS', UNATTACHED_FILE_HOURS),
    timeouts: {
      requestMs: readMs(env, 'ZANVORA_REQUEST_TIMEOUT_MS', defaultTimeouts.requestMs),
      headersMs: readMs(env, 'ZANVORA_HEADERS_TIMEOUT_MS', defaultTimeouts.headersMs),
      bodyWindowMs: readMs(env, 'ZANVORA_BODY_WINDOW_MS', defaultTimeouts.bodyWindowMs),
      minBodyBytes: readCount(env, 'ZANVORA_MIN_BODY_BYTES', defaultTimeouts.minBodyBytes),
    },
    verify: {
      maxSignatures: readCount(env, 'ZANVORA_VERIFY_MAX_SIGNATURES', defaultVerify.maxSignatures),
      timeLimitMs: readMs(env, 'ZANVORA_VERIFY_TIME_LIMIT_MS', defaultVerify.timeLimitMs),
    },
    origins: readOrigins(env),
    trustedProxies: readProxies(env),
    jobTimeoutSeconds: readCount(env, 'ZANVORA_JOB_TIMEOUT_SECONDS', JOB_TIMEOUT_SECONDS),
    jobLeaseSeconds: readCount(env, 'ZANVORA_JOB_LEASE_SECONDS', JOB_LEASE_SECONDS),
    documents: readDocumentLimits(env),
  }
}
