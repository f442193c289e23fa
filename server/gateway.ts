/**
 * The gateway: one signed call per request, form-encoded or multipart. Every
 * operation runs inside the same checks (application id, signature, time
 * stamp, method, field sizes, token) and answers with the envelope
 * {code, msg, data}; a refusal is code ≠ "0" with a message for the user.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Multipart } from '@fastify/multipart'
import { getSign, sameSign } from '../src/utils/sign'
import { parseStamp } from './clock'
import { findSession } from './auth'
import { Codes, INTERNAL_MSG, LOGIN_EXPIRED_MSG, ServiceError, refuse } from './errors'
import { JSON_TYPE, toJson } from './json'
import type { OpTable, Services } from './ops/types'

export const GATEWAY_PATH = '/eh-web-api/gateway'
export const MAX_CLOCK_SKEW_MS = 10 * 60_000
/** The stamp map's month call sends the chosen day (8 digits) in place of the time stamp. */
const DAY_STAMP_METHODS = new Set(['com.quorin.signet.report.city.month'])
const MAX_FIELD_LENGTH = 2000
const MAX_FIELDS = 100
export const MAX_BODY_BYTES = 12 * 1024 * 1024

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

export const parseForm = (text: string) => new FormFields([...new URLSearchParams(text)]) as unknown as Record<string, unknown>

/** Runs a multipart reader; a body that cannot be read as multipart is the caller's fault, not ours. */
export async function readingMultipart<T>(s: Pick<Services, 'log'>, read: () => Promise<T>): Promise<T> {
  try {
    return await read()
  } catch (err) {
    if (err instanceof ServiceError) throw err
    s.log.warn({ err }, 'unreadable multipart body')
    return refuse('请求格式不正确')
  }
}

async function readMultipartFields(req: FastifyRequest): Promise<Pairs> {
  const pairs: Pairs = []
  let refusal: string | undefined
  const parts = req.parts({ limits: { files: 1, fields: MAX_FIELDS, fieldSize: MAX_BODY_BYTES, parts: MAX_FIELDS + 1 } })
  for await (const part of parts as AsyncIterable<Multipart>) {
    if (part.type === 'file') {
      for await (const _chunk of part.file) void _chunk
      refusal ??= '接口不接受文件'
    } else if (part.valueTruncated || typeof part.value !== 'string') refusal ??= '参数过长'
    else pairs.push([part.fieldname, part.value])
  }
  if (refusal) refuse(refusal)
  return pairs
}

function checkTime(method: string, stamp: string | undefined, now: number) {
  if (!stamp) refuse('缺少时间戳', Codes.stale)
  if (DAY_STAMP_METHODS.has(method) && /^\d{8}$/.test(stamp!) && parseStamp(stamp!) !== undefined) return
  const at = /^\d{14}$/.test(stamp!) ? parseStamp(stamp!) : undefined
  if (at === undefined) refuse('时间戳格式不正确', Codes.stale)
  if (Math.abs(now - at!) > MAX_CLOCK_SKEW_MS) refuse('请求时间与服务器相差过大,请校准手机时间', Codes.stale)
}

export async function dispatch(pairs: Pairs, ops: OpTable, s: Services): Promise<Envelope> {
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
  if (!sameSign(sign!.toLowerCase(), getSign(pairs, s.settings.secret))) refuse('签名错误', Codes.signature)

  const method = params.get('method') ?? ''
  checkTime(method, params.get('timestamp'), s.now())
  const op = Object.hasOwn(ops, method) ? ops[method] : undefined
  if (!op) refuse(method ? `接口不存在: ${method.slice(0, 100)}` : '缺少接口名称', Codes.unknownMethod)

  for (const [name, value] of params) {
    const limit = op!.longFields?.[name] ?? MAX_FIELD_LENGTH
    if (value.length > limit) refuse(`参数${name.slice(0, 40)}过长`)
  }

  let session
  if (op!.token) {
    session = findSession(s.db, params.get('token'), s.now())
    if (!session || (!session.deviceAuthorized && !op!.pendingDevice)) refuse(LOGIN_EXPIRED_MSG, Codes.loginExpired)
  }
  const data = await op!.handler({ ...s, params, session: session! })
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

export function registerGateway(app: FastifyInstance, ops: OpTable, s: Services) {
  app.post(GATEWAY_PATH, { bodyLimit: MAX_BODY_BYTES }, async (req, reply) => {
    let envelope: Envelope
    let pairs: Pairs = []
    try {
      if (req.isMultipart()) pairs = await readingMultipart(s, () => readMultipartFields(req))
      else if (req.body instanceof FormFields) pairs = req.body.pairs
      else refuse('请求格式不正确')
      envelope = await dispatch(pairs, ops, s)
    } catch (err) {
      const method = pairs.find(([k]) => k === 'method')?.[1]?.slice(0, 100)
      envelope = toEnvelope(err, s, `gateway ${method ?? ''}`.trim())
    }
    return sendEnvelope(reply, envelope)
  })
}
