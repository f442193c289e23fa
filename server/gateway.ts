/**
 * The gateway: one signed call per request, form-encoded or multipart. Every
 * operation runs inside the same checks (body limits while reading,
 * application id, signature, time stamp, replay, method, rate limits, field
 * sizes, token) and answers with the envelope {code, msg, data}; a refusal is
 * code ≠ "0" with a message for the user.
 */
import { createHmac, createSecretKey, type KeyObject } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { GATEWAY_PATH } from '../protocol/wire'
import type { Multipart } from '@fastify/multipart'
import { getSign, sameSign, type Mac } from '../protocol/sign'
import { parseStamp } from './clock'
import { findSession } from './auth'
import { Codes, INTERNAL_MSG, LOGIN_EXPIRED_MSG, ServiceError, refuse } from './errors'
import { JSON_TYPE, toJson } from './json'
import { accountRule, addressRule } from './rules'
import { readFields } from './ops/fields'
import type { Op, OpTable, Services } from './ops/types'

export const MAX_CLOCK_SKEW_MS = 10 * 60_000
/** The stamp map's month call sends the chosen day (8 digits) in place of the time stamp. */
const DAY_STAMP_METHODS = new Set(['com.quorin.signet.report.city.month'])
const MAX_FIELD_LENGTH = 2000
const MAX_FIELDS = 100
/** Longest field name taken. */
const MAX_NAME_BYTES = 128
export const MAX_BODY_BYTES = 12 * 1024 * 1024
export const BAD_FORMAT_MSG = '请求格式不正确'
export const REPLAY_MSG = '请求重复,请重新操作'

export interface Envelope {
  code: string
  msg: string
  data: unknown
}

type Pairs = Array<[string, string]>

/** A form body: its fields in order, repeated names included, so that nothing escapes the signature. */
export class FormFields {
  constructor(readonly pairs: Pairs) {}
}

/** A body refused while it is read: answered at once, and the connection closed so the rest is not read. */
export class BodyRefusal extends ServiceError {
  readonly statusCode: number
  constructor(msg: string, code: string = Codes.refused, statusCode = 400) {
    super(msg, code)
    this.statusCode = statusCode
  }
}

export const tooManyFields = () => new BodyRefusal('参数过多')
export const fieldTooLong = (name?: string) => new BodyRefusal(name ? `参数${name.slice(0, 40)}过长` : '参数过长')
export const bodyTooLarge = () => new BodyRefusal('请求内容过大', Codes.tooLarge, 413)

export interface FormLimits {
  maxFields: number
  maxBytes: number
  /** The longest value (in characters) a field of this name may have. */
  valueLimit(name: string): number
}

/** What a form field's text may hold that its decoding changes: escapes, spaces as "+", halves of a surrogate pair. */
const DECODED = /[%+\ud800-\udfff]/

/** A form field's name and value, decoded as a form is; most fields (ids, stamps, digests) hold nothing to decode. */
function formPair(text: string): [string, string] | undefined {
  if (DECODED.test(text)) return [...new URLSearchParams(text)][0]
  const eq = text.indexOf('=')
  return eq === -1 ? [text, ''] : [text.slice(0, eq), text.slice(eq + 1)]
}

/** Worst case of percent-encoded bytes per character (a three-byte UTF-8 character as %XX%XX%XX). */
const ENCODED_PER_CHAR = 9

/**
 * Reads a form body as it arrives, splitting at "&" and holding one field at a
 * time: the field count, each field's size and the body's size are checked
 * while reading, so a hostile body is refused after its first bytes over a limit.
 */
export function readFormStream(payload: IncomingMessage, limits: FormLimits): Promise<FormFields> {
  return new Promise((resolve, reject) => {
    const declared = Number(payload.headers['content-length'])
    if (declared > limits.maxBytes) return reject(bodyTooLarge())
    const pairs: Pairs = []
    let field: Buffer[] = []
    let fieldBytes = 0
    /** Raw bytes the current field may hold: the name's limit until its "=", then the value's. */
    let allowed = MAX_NAME_BYTES
    let named = false
    let name = ''
    let total = 0
    let settled = false

    const fail = (err: Error) => {
      if (settled) return
      settled = true
      payload.removeListener('data', onData)
      payload.pause()
      reject(err)
    }
    const add = (part: Buffer) => {
      if (!part.length) return
      if (!named) {
        const eq = part.indexOf(0x3d)
        if (eq !== -1 || fieldBytes + part.length > MAX_NAME_BYTES) {
          const nameBytes = fieldBytes + (eq === -1 ? part.length : eq)
          if (eq === -1 || nameBytes > MAX_NAME_BYTES) throw fieldTooLong()
          named = true
          const raw = Buffer.concat([...field, part.subarray(0, eq)]).toString('utf8')
          name = formPair(raw)?.[0] ?? ''
          allowed = nameBytes + 1 + limits.valueLimit(name) * ENCODED_PER_CHAR
        }
      }
      fieldBytes += part.length
      if (fieldBytes > allowed) throw fieldTooLong(name)
      field.push(part)
    }
    const endField = () => {
      if (fieldBytes > 0) {
        if (pairs.length >= limits.maxFields) throw tooManyFields()
        const pair = formPair((field.length === 1 ? field[0] : Buffer.concat(field)).toString('utf8'))
        if (pair) pairs.push(pair)
      }
      field = []
      fieldBytes = 0
      allowed = MAX_NAME_BYTES
      named = false
      name = ''
    }
    function onData(chunk: Buffer) {
      if (settled) return
      total += chunk.length
      try {
        if (total > limits.maxBytes) throw bodyTooLarge()
        let at = 0
        while (at <= chunk.length) {
          const amp = chunk.indexOf(0x26, at)
          add(chunk.subarray(at, amp === -1 ? chunk.length : amp))
          if (amp === -1) break
          endField()
          at = amp + 1
        }
      } catch (err) {
        fail(err as Error)
      }
    }
    payload.on('data', onData)
    payload.on('end', () => {
      if (settled) return
      try {
        endField()
        settled = true
        resolve(new FormFields(pairs))
      } catch (err) {
        fail(err as Error)
      }
    })
    payload.on('error', (err) => fail(err))
    // every body closes at the end: only one closed before its end is refused (and an error made for it)
    payload.on('close', () => settled || fail(new BodyRefusal(BAD_FORMAT_MSG)))
  })
}

/** The limit of a field of that name: the longest any operation allows it. */
export function valueLimits(ops: OpTable): (name: string) => number {
  const longest = new Map<string, number>()
  for (const op of Object.values(ops))
    for (const [name, limit] of Object.entries(op.longFields ?? {})) longest.set(name, Math.max(limit, longest.get(name) ?? 0))
  return (name) => longest.get(name) ?? MAX_FIELD_LENGTH
}

/** Runs a multipart reader; a body that cannot be read as multipart is the caller's fault, not ours. */
export async function readingMultipart<T>(s: Pick<Services, 'log'>, read: () => Promise<T>): Promise<T> {
  try {
    return await read()
  } catch (err) {
    if (err instanceof ServiceError) throw err
    s.log.warn({ reason: (err as Error).message }, 'unreadable multipart body')
    throw new BodyRefusal(BAD_FORMAT_MSG)
  }
}

async function readMultipartFields(req: FastifyRequest, valueLimit: (name: string) => number): Promise<Pairs> {
  const pairs: Pairs = []
  let refusal: string | undefined
  const parts = req.parts({ limits: { files: 1, fields: MAX_FIELDS, fieldSize: MAX_BODY_BYTES, parts: MAX_FIELDS + 1 } })
  for await (const part of parts as AsyncIterable<Multipart>) {
    if (part.type === 'file') {
      for await (const _chunk of part.file) void _chunk
      refusal ??= '接口不接受文件'
    } else if (part.valueTruncated || typeof part.value !== 'string' || part.value.length > valueLimit(part.fieldname))
      refusal ??= `参数${part.fieldname.slice(0, 40)}过长`
    else pairs.push([part.fieldname, part.value])
  }
  if (refusal) refuse(refusal)
  return pairs
}

/** The secret as a key made once: a text key is made into one again at each signature. */
let macKey: { secret: string; key: KeyObject } | undefined
const nativeMac: Mac = (secret, text) => {
  if (macKey?.secret !== secret) macKey = { secret, key: createSecretKey(Buffer.from(secret, 'utf8')) }
  return createHmac('sha256', macKey.key).update(text).digest('hex')
}

function checkTime(method: string, stamp: string | undefined, now: number): number {
  if (!stamp) refuse('缺少时间戳', Codes.stale)
  if (DAY_STAMP_METHODS.has(method) && /^\d{8}$/.test(stamp) && parseStamp(stamp) !== undefined) return now
  const at = /^\d{14}$/.test(stamp) ? parseStamp(stamp) : undefined
  if (at === undefined) refuse('时间戳格式不正确', Codes.stale)
  if (Math.abs(now - at) > MAX_CLOCK_SKEW_MS) refuse('请求时间与服务器相差过大,请校准手机时间', Codes.stale)
  return at
}

/** Who sent the call, as far as the rate limits need to know. */
export interface Caller {
  address: string
}

type CallContext = Parameters<Op['handler']>[0]

/** The services as plain values, copied at the first call (reading the authority, as every call's context did). */
const plainServices = new WeakMap<Services, CallContext>()

/**
 * A call's context: the services, and the call's own fields set in their
 * places. A copy of an object as it is takes 0.1 µs; a spread of the services
 * with the call's fields added after it took 8 µs at every call.
 */
function contextOf(s: Services): CallContext {
  let plain = plainServices.get(s)
  if (!plain) plainServices.set(s, (plain = { ...s, fields: {}, token: undefined, session: undefined, address: '' }))
  return { ...plain }
}

export async function dispatch(pairs: Pairs, ops: OpTable, s: Services, caller: Caller): Promise<Envelope> {
  if (pairs.length > MAX_FIELDS) refuse('参数过多')
  const params = new Map<string, string>()
  for (const [name, value] of pairs) {
    if (params.has(name)) refuse(`参数${name}重复`)
    params.set(name, value)
  }
  const openid = params.get('openid')
  if (!openid || !sameSign(openid, s.settings.openid)) refuse('未知的应用标识', Codes.signature)
  const sign = params.get('sign')
  if (!sign) refuse('缺少签名', Codes.signature)
  if (!sameSign(sign.toLowerCase(), getSign(pairs, s.settings.secret, nativeMac))) refuse('签名错误', Codes.signature)

  const method = params.get('method') ?? ''
  const now = s.now()
  const at = checkTime(method, params.get('timestamp'), now)
  const op = Object.hasOwn(ops, method) ? ops[method] : undefined
  if (!op) refuse(method ? `接口不存在: ${method.slice(0, 100)}` : '缺少接口名称', Codes.unknownMethod)
  // a call is accepted for MAX_CLOCK_SKEW_MS after its stamp, so its signature is kept that long
  const seen = sign.toLowerCase()
  const until = at + MAX_CLOCK_SKEW_MS
  if (!op.repeatable && !s.replays.remember(seen, until, now)) refuse(REPLAY_MSG, Codes.replayed)

  for (const [name, value] of params) {
    const limit = op.longFields?.[name] ?? MAX_FIELD_LENGTH
    if (value.length > limit) refuse(`参数${name.slice(0, 40)}过长`)
  }

  const rule = addressRule(method)
  if (rule) {
    const limit = s.settings.limits[rule.limit]
    if (s.limits.hit(`${rule.limit}:${caller.address}`, limit.windowMs, now) > limit.max) refuse(rule.msg, Codes.tooMany)
  }

  let session
  if (op.token) {
    session = findSession(s.db, params.get('token'), now)
    if (!session || (!session.deviceAuthorized && !op.pendingDevice)) refuse(LOGIN_EXPIRED_MSG, Codes.loginExpired)
    const perAccount = accountRule(method)
    if (perAccount) {
      const limit = s.settings.limits[perAccount.limit]
      if (s.limits.hit(`${perAccount.limit}:${session.user.user_id}`, limit.windowMs, now) > limit.max) refuse(perAccount.msg, Codes.tooMany)
    }
  }
  const fields = op.fields ? readFields(op.fields, params) : {}
  const ctx = contextOf(s)
  ctx.fields = fields
  ctx.token = params.get('token')
  ctx.session = session
  ctx.address = caller.address
  if (op.sets) {
    // a setter's repeat is harmless only while what it set is still what it left
    const left = s.replays.noted(seen, now)
    if (left !== undefined && left !== JSON.stringify(op.sets(ctx))) refuse(REPLAY_MSG, Codes.replayed)
  }
  const data = await op.handler(ctx)
  if (op.sets) s.replays.note(seen, until, JSON.stringify(op.sets(ctx)))
  return { code: Codes.ok, msg: 'success', data: data ?? null }
}

/** Turns anything thrown into an envelope; only service refusals show their own message. */
export function toEnvelope(err: unknown, s: Pick<Services, 'log'>, where: string): Envelope {
  if (err instanceof ServiceError) return { code: err.code, msg: err.msg, data: null }
  s.log.error({ err, where }, 'unexpected error')
  return { code: Codes.internal, msg: INTERNAL_MSG, data: null }
}

export function sendEnvelope(reply: FastifyReply, envelope: Envelope) {
  return reply.code(200).type(JSON_TYPE).send(toJson(envelope))
}

export interface GatewayOptions {
  ops: OpTable
}

/** The gateway route and the streaming form reader, over the `services` decoration. */
export const gatewayPlugin = fp<GatewayOptions>(
  async (app: FastifyInstance, options) => {
    const s = app.services
    const { ops } = options
    const valueLimit = valueLimits(ops)
    const limits: FormLimits = { maxFields: MAX_FIELDS, maxBytes: MAX_BODY_BYTES, valueLimit }
    app.addContentTypeParser('application/x-www-form-urlencoded', (_req, payload, done) => {
      readFormStream(payload, limits).then(
        (form) => done(null, form),
        (err) => done(err, undefined),
      )
    })

    app.post(GATEWAY_PATH, { bodyLimit: MAX_BODY_BYTES }, async (req, reply) => {
      let envelope: Envelope
      let pairs: Pairs = []
      try {
        if (req.isMultipart()) pairs = await readingMultipart(s, () => readMultipartFields(req, valueLimit))
        else if (req.body instanceof FormFields) pairs = req.body.pairs
        else refuse(BAD_FORMAT_MSG)
        envelope = await dispatch(pairs, ops, s, { address: req.ip })
      } catch (err) {
        if (err instanceof BodyRefusal) reply.header('connection', 'close')
        const method = pairs.find(([k]) => k === 'method')?.[1]?.slice(0, 100)
        envelope = toEnvelope(err, s, `gateway ${method ?? ''}`.trim())
      }
      return sendEnvelope(reply, envelope)
    })
  },
  { name: 'zanvora-gateway', fastify: '5.x', decorators: { fastify: ['services'] } },
)
