/**
 * The service's upload and view endpoints and the file server. A file is
 * answered only to those entitled to it by the read rules (everyone else:
 * 404, as for an unknown id).
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Multipart, MultipartFile } from '@fastify/multipart'
import { findSession, type Session } from './auth'
import { Codes, LOGIN_EXPIRED_MSG } from './errors'
import { BodyRefusal, readingMultipart } from './gateway'
import { ID_PATTERN, newFileServerId, newId } from './ids'
import { JSON_TYPE, toJson } from './json'
import { defaultLimits, type Limits } from './limits'
import { overDefaults } from './settings'
import { sameSign } from '../protocol/sign'
import { cleanFileName, defaultReadRules, extensionOf, FileOwner, mayRead, MAX_FILE_BYTES, sniffType, TOO_LARGE_MSG, type FileRow, type ReadRules } from './file-store'
import type { Services } from './ops/types'

const readUpload = (s: Services, req: FastifyRequest, fileField: string) => readingMultipart(s, () => readParts(req, fileField))

interface Upload {
  fields: Map<string, string>
  file?: { field: string; name: string; bytes: Buffer }
  /** Why the upload is refused before anything is stored. */
  refusal?: string
}

/**
 * Reads a multipart upload of at most one file, to the end of the request
 * (so a refused upload still gets its reply), never holding more than the limit.
 * A body that is not readable multipart (no or a wrong boundary, no final
 * boundary, too many parts or files) is refused with a BodyRefusal.
 */
async function readParts(req: FastifyRequest, fileField: string): Promise<Upload> {
  const upload: Upload = { fields: new Map() }
  if (!req.isMultipart()) throw new BodyRefusal('请求格式不正确')
  // the plugin is registered with throwFileSizeLimit false: an over-long file ends truncated
  const parts = req.parts({ limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 20, fieldSize: 4096, parts: 30 } })
  for await (const part of parts as AsyncIterable<Multipart>) {
    if (part.type === 'field') {
      if (part.valueTruncated || typeof part.value !== 'string') upload.refusal ??= '参数过长'
      else upload.fields.set(part.fieldname, part.value)
      continue
    }
    const file = part as MultipartFile
    const chunks: Buffer[] = []
    for await (const chunk of file.file) if (!file.file.truncated) chunks.push(chunk as Buffer)
    if (file.file.truncated) upload.refusal ??= TOO_LARGE_MSG
    else if (file.fieldname !== fileField || upload.file) upload.refusal ??= `请以${fileField}上传一个文件`
    else upload.file = { field: file.fieldname, name: file.filename, bytes: Buffer.concat(chunks) }
  }
  return upload
}

function sendJson(reply: FastifyReply, status: number, body: unknown) {
  return reply.code(status).type(JSON_TYPE).send(toJson(body))
}

async function storeFile(s: Services, kind: 'service' | 'fileserver', id: string, file: { name: string; bytes: Buffer }, userId: string, applyId: string | null) {
  const mime = sniffType(file.bytes)
  await s.files.put(id, file.bytes)
  try {
    s.db
      .prepare(
        `INSERT INTO files (file_id, kind, user_id, apply_id, owner_kind, owner_id, file_name, mime, size, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, kind, userId, applyId, applyId === null ? FileOwner.none : FileOwner.application, applyId, cleanFileName(file.name), mime, file.bytes.length, s.now())
  } catch (err) {
    await s.files.delete(id)
    throw err
  }
  return mime
}

const NOT_FOUND_MSG = '文件不存在'

async function serveFile(reply: FastifyReply, s: Services, rules: ReadRules, kind: 'service' | 'fileserver', id: string, session: Session, tokenInAddress: boolean) {
  const row = s.db.prepare('SELECT mime, file_name, user_id, owner_kind, owner_id FROM files WHERE file_id = ? AND kind = ?').get(id, kind) as
    | FileRow
    | undefined
  const notFound = () => sendJson(reply, 404, { code: kind === 'service' ? Codes.unknownMethod : 'NOT_FOUND', msg: NOT_FOUND_MSG, data: null })
  if (!row || !mayRead(rules, s.db, row, session.user.user_id)) return notFound()
  const bytes = await s.files.stream(id)
  if (!bytes) return notFound()
  reply
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', 'sandbox')
    // an address holding the login token must not stay in any cache
    .header('cache-control', tokenInAddress ? 'private, no-store' : 'private, max-age=3600')
  if (row.mime === 'application/octet-stream') reply.header('content-disposition', 'attachment')
  return reply.code(200).type(row.mime).send(bytes)
}

/** A multipart body refused as unreadable: the refusal code and message with a 4xx status, the connection closed. */
async function reading<T>(reply: FastifyReply, code: string, read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read()
  } catch (err) {
    if (!(err instanceof BodyRefusal)) throw err
    reply.header('connection', 'close')
    sendJson(reply, err.statusCode, { code, msg: err.msg, data: null })
    return undefined
  }
}

/**
 * The upload allowance of one endpoint: its count and bytes per account, and
 * the count and bytes per client address that both endpoints share. A fresh
 * sign-in or another account from the same address brings no new allowance.
 */
function allowance(s: Services, l: UploadLimits, endpoint: 'service' | 'fileserver', address: string) {
  const [count, bytes] = endpoint === 'service' ? [l.uploads, l.uploadBytes] : [l.fileServerUploads, l.fileServerBytes]
  const windows = (userId?: string) => [
    ...(userId === undefined ? [] : [{ key: `${endpoint}-uploads:${userId}`, limit: count, bytes: false }, { key: `${endpoint}-bytes:${userId}`, limit: bytes, bytes: true }]),
    { key: `uploads:${address}`, limit: l.uploadsPerAddress, bytes: false },
    { key: `upload-bytes:${address}`, limit: l.uploadBytesPerAddress, bytes: true },
  ]
  return {
    /** Whether one more upload of `size` bytes is within every window (the address's only, before the account is known). */
    allows(userId: string | undefined, size = 0): boolean {
      const now = s.now()
      return windows(userId).every((w) => s.limits.count(w.key, now) + (w.bytes ? size : 1) <= w.limit.max)
    },
    take(userId: string, size: number) {
      for (const w of windows(userId)) s.limits.hit(w.key, w.limit.windowMs, s.now(), w.bytes ? size : 1)
    },
  }
}

export const TOO_MANY_UPLOADS_MSG = '上传过于频繁,请稍后再试'


const liveSession = (s: Services, token: unknown) => {
  const session = findSession(s.db, typeof token === 'string' ? token : undefined, s.now())
  return session && session.deviceAuthorized ? session : undefined
}

/** The limits of uploads: per account of each endpoint, and per client address of both. */
type UploadLimits = Pick<Limits, 'uploads' | 'uploadBytes' | 'fileServerUploads' | 'fileServerBytes' | 'uploadsPerAddress' | 'uploadBytesPerAddress'>

export interface FilesOptions {
  /** The file server's credentials, which its callers send as the headers `openid` and `secret`. */
  credentials: { openid: string; secret: string }
  /** Who besides the uploader reads a file, by what it belongs to (default: the uploader only, for records' files). */
  readRules?: ReadRules
  /** Default: the service's default limits. */
  limits?: Partial<UploadLimits>
}

/** The service's upload and view endpoints and the file server, over the `services` decoration. */
export const filesPlugin: FastifyPluginAsync<FilesOptions> = async (app, options) => {
  const s = app.services
  const readRules = options.readRules ?? defaultReadRules
  const { credentials } = options
  const limits = overDefaults<UploadLimits>(defaultLimits, options.limits ?? {})

  const upload = async (req: FastifyRequest, reply: FastifyReply) => {
    const allowed = allowance(s, limits, 'service', req.ip)
    const refused = (msg: string, code: string = Codes.refused) => sendJson(reply, 200, { code, msg, data: null })
    if (!allowed.allows(undefined)) {
      reply.header('connection', 'close')
      return refused(TOO_MANY_UPLOADS_MSG, Codes.tooMany)
    }
    const read = await reading(reply, Codes.refused, () => readUpload(s, req, 'files'))
    if (!read) return reply
    const { fields, file, refusal } = read
    const session = liveSession(s, fields.get('token'))
    if (!session) return refused(LOGIN_EXPIRED_MSG, Codes.loginExpired)
    if (refusal) return refused(refusal, refusal === TOO_LARGE_MSG ? Codes.tooLarge : Codes.refused)
    const applyId = fields.get('applyId') || null
    if (applyId !== null && !ID_PATTERN.test(applyId)) return refused('参数applyId不正确')
    if (!file) return refused('请选择要上传的文件')
    if (!file.bytes.length) return refused('文件内容为空')
    if (!allowed.allows(session.user.user_id, file.bytes.length)) return refused(TOO_MANY_UPLOADS_MSG, Codes.tooMany)
    allowed.take(session.user.user_id, file.bytes.length)
    const id = newId(s.now())
    const mime = await storeFile(s, 'service', id, file, session.user.user_id, applyId)
    const fileName = cleanFileName(file.name)
    return sendJson(reply, 200, {
      code: Codes.ok,
      msg: '上传成功',
      // the upload reply may be read with a plain JSON reader, so the id goes as text here
      data: [{ path: id, filePar: `${id}:${file.bytes.length}:${extensionOf(mime)}`, fileName, fileSize: file.bytes.length, fileType: mime }],
    })
  }
  app.post('/eh-web-api/file/upload/signet/', upload)
  app.post('/eh-web-api/file/upload/signet', upload)

  app.get<{ Params: { id: string }; Querystring: { token?: string } }>('/eh-web-api/file/viewfile/:id', async (req, reply) => {
    const session = liveSession(s, req.query.token)
    if (!session) return sendJson(reply, 401, { code: Codes.loginExpired, msg: LOGIN_EXPIRED_MSG, data: null })
    if (!ID_PATTERN.test(req.params.id)) return sendJson(reply, 404, { code: Codes.unknownMethod, msg: NOT_FOUND_MSG, data: null })
    return serveFile(reply, s, readRules, 'service', req.params.id, session, true)
  })

  const credentialsOk = (req: FastifyRequest) => {
    const openid = req.headers.openid
    const secret = req.headers.secret
    return typeof openid === 'string' && typeof secret === 'string' && sameSign(openid, credentials.openid) && sameSign(secret, credentials.secret)
  }
  const denied = (reply: FastifyReply) => sendJson(reply, 401, { code: 'UNAUTHORIZED', msg: '文件服务凭证无效', data: null })
  /** The file server's credentials ship inside the client, so a login token (header `token`) is asked as well. */
  const fileServerCaller = (req: FastifyRequest, reply: FastifyReply): Session | undefined => {
    if (!credentialsOk(req)) return void denied(reply)
    const session = liveSession(s, req.headers.token)
    if (!session) return void sendJson(reply, 401, { code: Codes.loginExpired, msg: LOGIN_EXPIRED_MSG, data: null })
    return session
  }

  app.post('/zuul/files', async (req, reply) => {
    const session = fileServerCaller(req, reply)
    if (!session) return reply
    const allowed = allowance(s, limits, 'fileserver', req.ip)
    const userId = session.user.user_id
    const tooMany = () => sendJson(reply, 200, { code: 'TOO_MANY', msg: TOO_MANY_UPLOADS_MSG, data: null })
    if (!allowed.allows(userId)) {
      reply.header('connection', 'close')
      return tooMany()
    }
    const read = await reading(reply, 'FAIL', () => readUpload(s, req, 'file'))
    if (!read) return reply
    const { file, refusal } = read
    if (refusal) return sendJson(reply, 200, { code: refusal === TOO_LARGE_MSG ? 'TOO_LARGE' : 'FAIL', msg: refusal, data: null })
    if (!file || !file.bytes.length) return sendJson(reply, 200, { code: 'FAIL', msg: '请选择要上传的文件', data: null })
    if (!allowed.allows(userId, file.bytes.length)) return tooMany()
    allowed.take(userId, file.bytes.length)
    const id = newFileServerId()
    await storeFile(s, 'fileserver', id, file, session.user.user_id, null)
    return sendJson(reply, 200, { code: 'OK', msg: '上传成功', data: id })
  })

  app.get<{ Params: { id: string } }>('/zuul/files/:id', async (req, reply) => {
    const session = fileServerCaller(req, reply)
    if (!session) return reply
    if (!/^[0-9a-f]{32}$/.test(req.params.id)) return sendJson(reply, 404, { code: 'NOT_FOUND', msg: NOT_FOUND_MSG, data: null })
    return serveFile(reply, s, readRules, 'fileserver', req.params.id, session, false)
  })
}
