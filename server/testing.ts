/** A service on a database of its own (SQLite in memory, or PostgreSQL in the tests' pass on it) with a clock the test moves, and signed calls through fastify.inject. */
import { buildApp, type AppOptions } from './app'
import type { Clock } from './clock'
import { openTestDatabase } from './db/test-database'
import { seed, seedSteps } from './db/seed'
import { sealSeedStep } from './db/seed-seals'
import { stampHistorySeedStep } from './db/seed-stamps'
import type { Envelope } from './gateway'
import { memoryFileStore } from './file-store'
import { createLogger, type LogLine } from './log'
import type { OpTable } from './ops/types'
import { defaultLimits } from './limits'
import { defaultTimeouts, defaultVerify, type Settings } from './settings'
import { defaultDocumentLimits } from './contracts/limits'
import { SmsOutbox } from './sms'
import type { Simulators } from './simulators'
import type { MethodName, ReplyOf } from '../protocol'
import { parseExact } from '../protocol/jsonBig'
import { FORM_TYPE, formBody, signedCall, type Fields } from './wire'
import { createAuthority, type Authority } from './pdf/authority'

export const testSettings: Settings = {
  openid: '0123456789abcdef0123456789abcdef',
  secret: 'fedcba9876543210fedcba9876543210',
  imgOpenid: 'aaaabbbbccccddddeeeeffff00001111',
  imgSecret: 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3I=',
  dataDir: '/nonexistent',
  filesDir: '/nonexistent/files',
  port: 0,
  host: '127.0.0.1',
  smsResendMs: 60_000,
  smsCodeLifetimeMs: 5 * 60_000,
  limits: defaultLimits,
  unattachedFileMs: 24 * 3600_000,
  timeouts: defaultTimeouts,
  verify: defaultVerify,
  origins: [],
  trustedProxies: [],
  jobTimeoutSeconds: 900,
  jobLeaseSeconds: 30,
  // two workers are enough for the tests, and spare the machine; at the tests' own priority, since the tests keep every core busy
  documents: { ...defaultDocumentLimits, workers: 2, workerNiceness: 0 },
}

/** 2024-05-28 10:00:00 in UTC+8. */
export const T0 = Date.UTC(2024, 4, 28, 2, 0, 0)

let sharedAuthority: Authority | undefined
/** One certificate authority made in memory for the tests of a process (its key takes a moment to make). */
export const testAuthority = () => (sharedAuthority ??= createAuthority(T0))

export interface CallOptions {
  token?: string
  timestamp?: string
  /** Replaces the computed signature; null leaves it out. */
  sign?: string | null
  openid?: string
  /** The client address the call comes from (default 127.0.0.1). */
  address?: string
}

/**
 * `seals`: also seed the seal-use demo data (seals, flows, people, applications);
 * left out by default, since drawing its pictures takes a while and other families do not need it.
 * `history`: also the year of stamps that the statistics count (needs `seals`).
 */
export async function testService(
  options: {
    seed?: boolean
    seals?: boolean
    history?: boolean
    ops?: OpTable
    dev?: boolean
    settings?: Partial<Settings>
    payment?: AppOptions['payment']
    simulators?: Simulators
    pdf?: AppOptions['pdf']
    /** A database file instead of memory, so that a test can start the service again on it. */
    dbFile?: string
  } = {},
) {
  let now = T0
  const clock: Clock = { now: () => now }
  const logs: LogLine[] = []
  const log = createLogger({ level: 'debug', write: (line) => logs.push(line) })
  const db = openTestDatabase({ file: options.dbFile })
  const files = memoryFileStore()
  const steps = seedSteps.filter((step) => (step !== sealSeedStep || options.seals) && (step !== stampHistorySeedStep || (options.seals && options.history)))
  if (options.seed !== false) await seed(db, now, steps, files)
  const sms = new SmsOutbox(log)
  const app = await buildApp({ db, settings: { ...testSettings, ...options.settings }, files, clock, sms, log, ops: options.ops, dev: options.dev, payment: options.payment, authority: testAuthority, pdf: options.pdf,
    // the tests run the demo: both simulators, unless a test asks otherwise
    simulators: options.simulators ?? { device: true, paymentSandbox: true },
  })

  const sent = new Set<string>()
  /** Reads a reply as the client does: ids beyond the safe range as their digit texts. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const readJson = (text: string) => parseExact(text) as any

  // a raw call may be of any method, unknown ones included, and its refusals are read as they come
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async function call(method: string, fields: Fields = {}, opts: CallOptions = {}): Promise<Envelope & { data: any }> {
    const identity = { openid: opts.openid ?? testSettings.openid, secret: testSettings.secret }
    // the service refuses a signature it has seen: a call repeated at the same second goes with an earlier stamp
    let pairs: Array<[string, string]>
    for (let back = 0; ; back += 1000) {
      pairs = signedCall(method, fields, identity, { token: opts.token, timestamp: opts.timestamp, now: now - back })
      const sign = pairs.find(([k]) => k === 'sign')![1]
      if (opts.timestamp !== undefined || !sent.has(sign)) break
    }
    sent.add(pairs.find(([k]) => k === 'sign')![1])
    if (opts.sign !== undefined) pairs = pairs.filter(([k]) => k !== 'sign').concat(opts.sign === null ? [] : [['sign', opts.sign]])
    const res = await app.inject({ method: 'POST', url: '/eh-web-api/gateway?', headers: { 'content-type': FORM_TYPE }, payload: formBody(pairs), remoteAddress: opts.address })
    if (res.statusCode !== 200) throw new Error(`gateway answered ${res.statusCode}: ${res.body}`)
    return readJson(res.body)
  }

  /** The data of a call that must succeed, typed from the catalogue for its methods. */
  async function ok<M extends MethodName>(method: M, fields?: Fields, opts?: CallOptions): Promise<ReplyOf<M>>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async function ok(method: string, fields?: Fields, opts?: CallOptions): Promise<any>
  async function ok(method: string, fields: Fields = {}, opts: CallOptions = {}) {
    const reply = await call(method, fields, opts)
    if (reply.code !== '0') throw new Error(`${method} refused: ${reply.code} ${reply.msg}`)
    return reply.data
  }

  async function codeFor(mobile: string) {
    await ok('com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe', { mobile })
    return sms.latest(mobile)!
  }

  const device = (imei: string) => ({ equipmentCode: imei, equipmentImei: imei, equipmentType: 'test phone' })

  /** Registers a number on a device (which that proves) and signs in there by password; returns the token. */
  async function newUser(mobile: string, password = 'secret123', imei = 'phone-1') {
    const captcha = await codeFor(mobile)
    await ok('com.quorin.user.register', { mobile, password, captcha, userType: '1', ...device(imei) })
    advance(61_000)
    const { token } = await ok('com.quorin.user.login', { mobile, password, ...device(imei) })
    return token
  }

  /** Signs in by SMS code, which authorizes the device. */
  async function smsSignIn(mobile: string, imei: string) {
    const captcha = await codeFor(mobile)
    return (await ok('com.quorin.user.msgLoginForApp', { mobile, captcha, loginName: mobile, ...device(imei) })).token
  }

  function advance(ms: number) {
    now += ms
  }

  return { app, db, files, sms, logs, clock, call, ok, codeFor, device, newUser, smsSignIn, advance, readJson, now: () => now }
}

export type TestService = Awaited<ReturnType<typeof testService>>
