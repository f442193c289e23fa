/**
 * Service instances as child processes on one database, for the tests of
 * what several instances share: each runs `npm run serve -- --dev` on a free
 * port, with the same settings and data folder, and is called over HTTP.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { parseExact } from '../protocol/jsonBig'
import { repoRoot } from './settings'
import { testSettings } from './testing'
import { FORM_TYPE, formBody, signedCall, type Fields } from './wire'

export interface Instance {
  url: string
  child: ChildProcess
  /** Everything the instance wrote so far. */
  output(): string
  /** A signed gateway call; the reply as the client reads it. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call(method: string, fields?: Fields, token?: string, now?: number): Promise<{ code: string; msg: string; data: any }>
  /** Sends a body as it is (to repeat one call on another instance). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  post(body: string): Promise<{ code: string; msg: string; data: any }>
  /** The newest SMS code of a number, from /dev/sms. */
  codeOf(mobile: string): Promise<string>
  /** Puts a file on the file server as the user of `token`; answers its id. */
  putFile(token: string, bytes: Uint8Array, name: string, type: string): Promise<string>
  /** Ends the instance at once, as a crash would. */
  kill(): Promise<void>
  stop(): Promise<void>
}

/** Settings that let the tests call as often as they like. */
const LOOSE = Object.fromEntries(
  ['SMS_PER_ADDRESS', 'REGISTER_PER_ADDRESS', 'PASSWORD_FAILURES_PER_ADDRESS', 'UPLOADS', 'UPLOAD_MB', 'FILESERVER_UPLOADS', 'FILESERVER_MB', 'UPLOADS_PER_ADDRESS', 'UPLOAD_MB_PER_ADDRESS', 'USER_SEARCHES'].map((k) => [`ZANVORA_LIMIT_${k}`, '100000']),
)

export async function startInstance(env: Record<string, string>, startMs = 120_000): Promise<Instance> {
  const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'serve.mjs'), '--dev'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ZANVORA_OPENID: testSettings.openid,
      ZANVORA_SECRET: testSettings.secret,
      ZANVORA_IMG_OPENID: testSettings.imgOpenid,
      ZANVORA_IMG_SECRET: testSettings.imgSecret,
      ZANVORA_SMS_RESEND_SECONDS: '0',
      ZANVORA_RENDER_WORKERS: '1',
      ...LOOSE,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let seen = ''
  child.stdout!.on('data', (c: Buffer) => (seen += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (seen += c.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the instance did not start within ${startMs} ms:\n${seen}`)), startMs)
    const look = () => {
      const m = /Zanvora service listening at (http:\/\/\S+)/.exec(seen)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', look)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the instance stopped at start (exit ${code}):\n${seen}`))
    })
  })
  const read = async (res: Response) => {
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${await res.text()}`)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return parseExact(await res.text()) as any
  }
  const post = async (body: string) => read(await fetch(`${url}/eh-web-api/gateway?`, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body }))
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  return {
    url,
    child,
    output: () => seen,
    post,
    call: (method, fields = {}, token, now = Date.now()) => post(formBody(signedCall(method, fields, testSettings, { token, now }))),
    async codeOf(mobile) {
      const list = (await (await fetch(`${url}/dev/sms`)).json()) as Array<{ mobile: string; code: string }>
      const code = list.filter((e) => e.mobile === mobile).at(-1)?.code
      if (!code) throw new Error(`no SMS code for ${mobile}`)
      return code
    },
    async putFile(token, bytes, name, type) {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
      const res = await fetch(`${url}/zuul/files`, { method: 'POST', headers: { openid: testSettings.imgOpenid, secret: testSettings.imgSecret, token }, body: form })
      const reply = (await read(res)) as { code: string; data: string }
      if (reply.code !== 'OK') throw new Error(`upload refused: ${JSON.stringify(reply)}`)
      return reply.data
    },
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  }
}

/** Waits until `check` answers something other than undefined. */
export async function until<T>(what: string, check: () => Promise<T | undefined>, ms = 60_000, every = 100): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await check()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`)
    await new Promise((r) => setTimeout(r, every))
  }
}
