/**
 * Stored files: where their bytes live and what each belongs to. Bytes live
 * under generated ids only (never a name or path from the client); the
 * database keeps who uploaded each file and what it belongs to, and the read
 * rules say who besides the uploader may read it.
 */
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { open, readFile, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Db } from './db'

export const MAX_FILE_BYTES = 30 * 1024 * 1024
export const TOO_LARGE_MSG = '文件大小不能超过30MB'

/**
 * Where the bytes of stored files live, by id. Every instance of the service
 * reaches the same store (a folder they share, or an object store behind
 * these same calls), and nothing of a file is kept in one process: a file put
 * by one instance is read, streamed or deleted by any other.
 */
export interface FileStore {
  /** Stores the bytes under `id`, whole or not at all; resolves once they are durable. */
  put(id: string, body: Buffer | Readable): Promise<void>
  /** The whole file; undefined when there is none. */
  get(id: string): Promise<Buffer | undefined>
  /** The file's bytes as they are read; undefined when there is none. */
  stream(id: string): Promise<Readable | undefined>
  /** The file's size; undefined when there is none. */
  stat(id: string): Promise<{ size: number } | undefined>
  /** Forgets the file; nothing happens when there is none. */
  delete(id: string): Promise<void>
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT'
const orMissing = async <T>(read: () => Promise<T>): Promise<T | undefined> => {
  try {
    return await read()
  } catch (err) {
    if (missing(err)) return undefined
    throw err
  }
}

/**
 * Files in a folder, one per id; ids are checked before they become names. A
 * file is written under a name of its own writer (so that instances putting
 * the same id at once, or a writer that died halfway, do not collide), flushed,
 * and renamed into place, so that a reader sees it whole or not at all.
 */
export function diskFileStore(dir: string): FileStore {
  mkdirSync(dir, { recursive: true })
  const path = (id: string) => {
    if (!/^[0-9a-f]{1,64}$/.test(id)) throw new Error(`not a file id: ${JSON.stringify(id)}`)
    return join(dir, id)
  }
  return {
    async put(id, body) {
      const target = path(id)
      const part = `${target}.${randomBytes(6).toString('hex')}.part`
      try {
        await pipeline(Buffer.isBuffer(body) ? Readable.from([body]) : body, createWriteStream(part, { flags: 'wx' }))
        const handle = await open(part, 'r')
        try {
          await handle.sync()
        } finally {
          await handle.close()
        }
        await rename(part, target)
      } catch (err) {
        await rm(part, { force: true })
        throw err
      }
    },
    get: (id) => orMissing(() => readFile(path(id))),
    stream: (id) =>
      orMissing(async () => {
        // opened before it is handed over, so that a missing file is known here
        const handle = await open(path(id), 'r')
        return handle.createReadStream()
      }),
    stat: (id) => orMissing(async () => ({ size: (await stat(path(id))).size })),
    delete: async (id) => rm(path(id), { force: true }),
  }
}

/** The store of the tests: the same calls, in memory, and a look at the stored ids and bytes. */
export function memoryFileStore(): FileStore & { ids(): string[]; bytes(id: string): Buffer | undefined } {
  const files = new Map<string, Buffer>()
  return {
    async put(id, body) {
      const chunks: Buffer[] = []
      if (Buffer.isBuffer(body)) chunks.push(body)
      else for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer))
      files.set(id, Buffer.concat(chunks))
    },
    get: async (id) => files.get(id),
    stream: async (id) => (files.has(id) ? Readable.from([files.get(id)!]) : undefined),
    stat: async (id) => (files.has(id) ? { size: files.get(id)!.length } : undefined),
    delete: async (id) => void files.delete(id),
    ids: () => [...files.keys()],
    bytes: (id) => files.get(id),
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

/** The file-name extension of a sniffed type; 'bin' for a download. */
export const extensionOf = (mime: string) => EXTENSIONS[mime] ?? 'bin'

/** A client's file name kept as a label only: last path segment, no control characters, at most 100 characters. */
export function cleanFileName(name: string | undefined): string {
  const last = (name ?? '').split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  return last.replace(/[\u0000-\u001f\u007f#=]/g, '').slice(0, 100)
}

/** What a stored file can belong to; '' : nothing yet, only its uploader reads it. */
export const FileOwner = {
  none: '',
  userPic: 'user_pic',
  application: 'application',
  contract: 'contract',
  seal: 'seal',
  realName: 'real_name',
} as const
export type FileOwnerKind = (typeof FileOwner)[keyof typeof FileOwner]

/** Whether a user other than the uploader may read a file that belongs to the record `ownerId`. */
export type ReadRule = (db: Db, ownerId: string, userId: string) => boolean

/** Who besides the uploader reads a file, by what it belongs to. */
export type ReadRules = Record<FileOwnerKind, ReadRule>

const signedIn: ReadRule = () => true
const nobodyElse: ReadRule = () => false

/**
 * The rules of the files that need no record to decide: a user's picture and
 * a seal's picture, anyone signed in; a real-name record, nobody. An
 * application's or a contract's files are read by the people who have a part
 * in it, a rule that the module holding those records gives (see
 * `fileReadRules`); without it, only the uploader.
 */
export const defaultReadRules: ReadRules = {
  '': nobodyElse,
  user_pic: signedIn,
  seal: signedIn,
  real_name: nobodyElse,
  application: nobodyElse,
  contract: nobodyElse,
}

/** The read rules: the defaults with the rules of the records that own files laid over them. */
export const fileReadRules = (records: Partial<Pick<ReadRules, 'application' | 'contract'>> = {}): ReadRules => ({ ...defaultReadRules, ...records })

export interface FileRow {
  mime: string
  file_name: string
  user_id: string | null
  owner_kind: FileOwnerKind
  owner_id: string | null
}

export function mayRead(rules: ReadRules, db: Db, file: Pick<FileRow, 'user_id' | 'owner_kind' | 'owner_id'>, userId: string): boolean {
  if (file.user_id !== null && file.user_id === userId) return true
  const rule = Object.hasOwn(rules, file.owner_kind) ? rules[file.owner_kind] : nobodyElse
  return file.owner_id !== null && rule(db, file.owner_id, userId)
}

/**
 * A file the caller may give to a record: one they uploaded that belongs to
 * nothing yet, or already to that same record (`owner`). A file of one
 * application is not another's, nor a contract's, nor anyone's picture.
 * Answers the file's type, or undefined for any other file.
 */
export function attachableFile(db: Db, fileId: string, kind: 'service' | 'fileserver', userId: string, owner?: { kind: FileOwnerKind; id: string }): { mime: string } | undefined {
  return db
    .prepare(`SELECT mime FROM files WHERE file_id = ? AND kind = ? AND user_id = ? AND (owner_kind = '' OR (owner_kind = ? AND owner_id = ?))`)
    .get(fileId, kind, userId, owner?.kind ?? '', owner?.id ?? '') as { mime: string } | undefined
}

/** Gives an uploaded file to a record; the record's rule decides from then on who else reads it. */
export function attachFile(db: Db, fileId: string, kind: FileOwnerKind, ownerId: string | null) {
  db.prepare('UPDATE files SET owner_kind = ?, owner_id = ? WHERE file_id = ?').run(kind, ownerId, fileId)
}

/**
 * Removes the uploads that no record took within `maxAgeMs` (their bytes and
 * their rows); answers how many. Files the service made itself (no uploader)
 * and files that belong to something stay.
 */
export async function sweepUnattachedFiles(db: Db, files: FileStore, now: number, maxAgeMs: number): Promise<number> {
  const rows = db.prepare("SELECT file_id FROM files WHERE owner_kind = '' AND user_id IS NOT NULL AND created_at <= ?").all(now - maxAgeMs) as Array<{ file_id: string }>
  const drop = db.prepare("DELETE FROM files WHERE file_id = ? AND owner_kind = ''")
  let swept = 0
  for (const { file_id } of rows) {
    // the row first: a record taking the file meanwhile keeps it
    if (drop.run(file_id).changes === 0) continue
    await files.delete(file_id)
    swept++
  }
  return swept
}
