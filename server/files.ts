/**
 * Stored files: the service's upload and view endpoints and the file server.
 * Bytes live under generated ids only (never a name or path from the client);
 * the database keeps who uploaded what.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Multipart, MultipartFile } from '@fastify/multipart'
import { findSession } from './auth'
import { Codes, LOGIN_EXPIRED_MSG } from './errors'
import { readingMultipart } from './gateway'
import { ID_PATTERN, newFileServerId, newId } from './ids'
import { JSON_TYPE, toJson } from './json'
import { sameSign } from '../src/utils/sign'
import type { Services } from './ops/types'

export const MAX_FILE_BYTES = 30 * 1024 * 1024
export const TOO_LARGE_MSG = '文件大小不能超过30MB'

export interface FileStore {
  put(id: string, bytes: Buffer): void
  get(id: string): Buffer | undefined
  remove(id: string): void
}

/** Files in a folder, one per id; ids are checked before they become names. */
export function diskFileStore(dir: string): FileStore {
  mkdirSync(dir, { recursive: true })
  const path = (id: string) => {
    if (!/^[0-9a-f]{1,64}$/.test(id)) throw new Error(`not a file id: ${JSON.stringify(id)}`)
    return join(dir, id)
  }
  return {
    put(id, bytes) {
      const tmp = path(id) + '.part'
      writeFileSync(tmp, bytes, { flag: 'wx' })
      renameSync(tmp, path(id))
    },
    get: (id) => (existsSync(path(id)) ? readFileSync(path(id)) : undefined),
    remove: (id) => rmSync(path(id), { force: true }),
  }
}

export function memoryFileStore(): FileStore & { ids(): string[] } {
  const files = new Map<string, Buffer>()
  return {
    put: (id, bytes) => void files.set(id, Buffer.from(bytes)),
    get: (id) => files.get(id),
    remove: (id) => void files.delete(id),
    ids: () => [...files.keys()],
  }
}

/** The type a stored file is served with: known from its first bytes, else a download. */
export function sniffType(bytes: Buffer): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b)
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png'
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif'
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  if (starts(0x25, 0x50, 0x44, 0x46, 0x2d)) return 'application/pdf'
  return 'application/octet-stream'
}

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp', 'application/pdf': 'pdf' }

/** A client's file name kept as a label only: last path segment, no control characters, at most 100 characters. */
export function cleanFileName(name: string | undefined): string {
  const last = (name ?? '').split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  return last.replace(/[\u0000-\u001f\u007f#=]/g, '').slice(0, 100)
}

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
 */
async function readParts(req: FastifyRequest, fileField: string): Promise<Upload> {
  const upload: Upload = { fields: new Map() }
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

function storeFile(s: Services, kind: 'service' | 'fileserver', id: string, file: { name: string; bytes: Buffer }, userId: string | null, applyId: string | null) {
  const mime = sniffType(file.bytes)
  s.files.put(id, file.bytes)
  try {
    s.db
      .prepare('INSERT INTO files (file_id, kind, user_id, apply_id, file_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, kind, userId, applyId, cleanFileName(file.name), mime, file.bytes.length, s.now())
  } catch (err) {
    s.files.remove(id)
    throw err
  }
  return mime
}

function serveFile(reply: FastifyReply, s: Services, kind: 'service' | 'fileserver', id: string) {
  const row = s.db.prepare('SELECT mime, file_name FROM files WHERE file_id = ? AND kind = ?').get(id, kind) as { mime: string; file_name: string } | undefined
  const bytes = row && s.files.get(id)
  if (!row || !bytes) return sendJson(reply, 404, { code: Codes.unknownMethod, msg: '文件不存在', data: null })
  reply.header('x-content-type-options', 'nosniff').header('cache-control', 'private, max-age=3600')
  if (row.mime === 'application/octet-stream') reply.header('content-disposition', 'attachment')
  return reply.code(200).type(row.mime).send(bytes)
}

export function registerFileRoutes(app: FastifyInstance, s: Services) {
  const upload = async (req: FastifyRequest, reply: FastifyReply) => {
    const { fields, file, refusal } = await readUpload(s, req, 'files')
    const refused = (msg: string, code: string = Codes.refused) => sendJson(reply, 200, { code, msg, data: null })
    const session = findSession(s.db, fields.get('token'), s.now())
    if (!session || !session.deviceAuthorized) return refused(LOGIN_EXPIRED_MSG, Codes.loginExpired)
    if (refusal) return refused(refusal, refusal === TOO_LARGE_MSG ? Codes.tooLarge : Codes.refused)
    const applyId = fields.get('applyId') || null
    if (applyId !== null && !ID_PATTERN.test(applyId)) return refused('参数applyId不正确')
    if (!file) return refused('请选择要上传的文件')
    if (!file.bytes.length) return refused('文件内容为空')
    const id = newId(s.now())
    const mime = storeFile(s, 'service', id, file, session.user.user_id, applyId)
    const fileName = cleanFileName(file.name)
    return sendJson(reply, 200, {
      code: Codes.ok,
      msg: '上传成功',
      // the upload reply may be read with a plain JSON reader, so the id goes as text here
      data: [{ path: id, filePar: `${id}:${file.bytes.length}:${EXTENSIONS[mime] ?? 'bin'}`, fileName, fileSize: file.bytes.length, fileType: mime }],
    })
  }
  app.post('/eh-web-api/file/upload/signet/', upload)
  app.post('/eh-web-api/file/upload/signet', upload)

  app.get<{ Params: { id: string }; Querystring: { token?: string } }>('/eh-web-api/file/viewfile/:id', async (req, reply) => {
    const session = findSession(s.db, typeof req.query.token === 'string' ? req.query.token : undefined, s.now())
    if (!session || !session.deviceAuthorized) return sendJson(reply, 401, { code: Codes.loginExpired, msg: LOGIN_EXPIRED_MSG, data: null })
    if (!ID_PATTERN.test(req.params.id)) return sendJson(reply, 404, { code: Codes.unknownMethod, msg: '文件不存在', data: null })
    return serveFile(reply, s, 'service', req.params.id)
  })

  const credentialsOk = (req: FastifyRequest) => {
    const openid = req.headers.openid
    const secret = req.headers.secret
    return typeof openid === 'string' && typeof secret === 'string' && sameSign(openid, s.settings.imgOpenid) && sameSign(secret, s.settings.imgSecret)
  }
  const denied = (reply: FastifyReply) => sendJson(reply, 401, { code: 'UNAUTHORIZED', msg: '文件服务凭证无效', data: null })

  app.post('/zuul/files', async (req, reply) => {
    if (!credentialsOk(req)) return denied(reply)
    const { file, refusal } = await readUpload(s, req, 'file')
    if (refusal) return sendJson(reply, 200, { code: refusal === TOO_LARGE_MSG ? 'TOO_LARGE' : 'FAIL', msg: refusal, data: null })
    if (!file || !file.bytes.length) return sendJson(reply, 200, { code: 'FAIL', msg: '请选择要上传的文件', data: null })
    const id = newFileServerId()
    storeFile(s, 'fileserver', id, file, null, null)
    return sendJson(reply, 200, { code: 'OK', msg: '上传成功', data: id })
  })

  app.get<{ Params: { id: string } }>('/zuul/files/:id', async (req, reply) => {
    if (!credentialsOk(req)) return denied(reply)
    if (!/^[0-9a-f]{32}$/.test(req.params.id)) return sendJson(reply, 404, { code: 'NOT_FOUND', msg: '文件不存在', data: null })
    return serveFile(reply, s, 'fileserver', req.params.id)
  })
}
