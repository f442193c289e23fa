/**
 * Stored files: where their bytes live and what each belongs to. Bytes live
 * under generated ids only (never a name or path from the client); the
 * database keeps who uploaded each file and what it belongs to, and the read
 * rules say who besides the uploader may read it.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from './db'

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
      writeFileSync(tmp, bytes, { flag: 'wx', flush: true })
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
export function sweepUnattachedFiles(db: Db, files: FileStore, now: number, maxAgeMs: number): number {
  const rows = db.prepare("SELECT file_id FROM files WHERE owner_kind = '' AND user_id IS NOT NULL AND created_at <= ?").all(now - maxAgeMs) as Array<{ file_id: string }>
  const drop = db.prepare("DELETE FROM files WHERE file_id = ? AND owner_kind = ''")
  let swept = 0
  for (const { file_id } of rows) {
    // the row first: a record taking the file meanwhile keeps it
    if (drop.run(file_id).changes === 0) continue
    files.remove(file_id)
    swept++
  }
  return swept
}
