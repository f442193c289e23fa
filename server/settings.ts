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
}

type Env = Record<string, string | undefined>

const required = ['ZANVORA_OPENID', 'ZANVORA_SECRET', 'ZANVORA_IMG_OPENID', 'ZANVORA_IMG_SECRET'] as const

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
  }
}
