/**
 * Electronic seals: company seals, personal seals (lettered system seals and
 * handwritten signatures), each signer's certificate from the local authority,
 * and the records of signings. Contract signing asks here which seals a user
 * may sign with, for their pictures and the certificate, and records each
 * signing; the seal screens and the seal information site read the records.
 */
import { createHmac } from 'node:crypto'
import { sha256Hex } from '../pdf/signature'
import type { Db } from '../db'
import { isMember } from '../companies'
import { FileOwner, type FileStore } from '../file-store'
import { newFileServerId, newId } from '../ids'
import { AUTHORITY_NAME, newSerial, type Authority, type Holder } from '../pdf/authority'
import type { PdfWork } from '../contracts/pdf-work'
import { LETTERING_STYLES, type DrawnSeal, type LetteringStyle } from './draw'
import { missingGlyphs } from './fonts'

/** What drawing a seal's picture needs: the pictures are drawn on the PDF threads, never on the service's own. */
export interface SealDeps {
  db: Db
  files: FileStore
  pdf: PdfWork
}

/** One piece of work per key at a time: a second asker while it runs gets the same answer. */
function sharedWork<T>(): (key: string, make: () => Promise<T>) => Promise<T> {
  const running = new Map<string, Promise<T>>()
  return (key, make) => {
    let work = running.get(key)
    if (!work) {
      work = make().finally(() => running.delete(key))
      running.set(key, work)
    }
    return work
  }
}

/** A picture that crossed from a thread arrives as a plain byte array. */
const drawnOf = (d: DrawnSeal): DrawnSeal => ({ ...d, png: Buffer.from(d.png.buffer, d.png.byteOffset, d.png.byteLength) })

/** `signetOwnerType`: who owns a seal (as the packages' owner types). */
export const OwnerType = { personal: 1, company: 2 } as const
/** The `isSystem` code of a handwritten signature. */
export const HANDWRITTEN = 9

export type SignetKind = 'personal' | 'company'

export interface SignetChoice {
  signetId: string
  kind: SignetKind
  /** The company of a company seal. */
  entId?: string
  name: string
  /** The picture on the file server ('' until it is first drawn, see `ensureSignetPictures`). */
  fileId: string
  widthPt: number
  heightPt: number
}

export interface SignetRow {
  signet_id: string
  owner_type: number
  owner_id: string
  style: number | null
  signet_name: string
  signet_type: string
  file_id: string | null
  width_pt: number
  height_pt: number
  enabled: number
  remark: string
  created_at: number
  deleted_at: number | null
}

const LIVE = 'deleted_at IS NULL'

export function signetById(db: Db, signetId: string): SignetRow | undefined {
  return db.prepare(`SELECT * FROM esign_signets WHERE signet_id = ? AND ${LIVE}`).get(signetId) as SignetRow | undefined
}

/** Whether the user may sign for the company: its admins, and the people the company named. */
export function maySignForCompany(db: Db, userId: string, entId: string): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM memberships m WHERE m.user_id = ? AND m.ent_id = ?
         AND (m.role = 'admin' OR EXISTS (SELECT 1 FROM esign_company_signers s WHERE s.ent_id = m.ent_id AND s.user_id = m.user_id))`,
    )
    .get(userId, entId)
}

const choice = (r: SignetRow): SignetChoice => ({
  signetId: r.signet_id,
  kind: r.owner_type === OwnerType.company ? 'company' : 'personal',
  ...(r.owner_type === OwnerType.company ? { entId: r.owner_id } : {}),
  name: r.signet_name,
  fileId: r.file_id ?? '',
  widthPt: r.width_pt,
  heightPt: r.height_pt,
})

/** The enabled seals the user may sign with: own personal seals first, then the company seals of companies the user may sign for. */
export function signetsForSigner(db: Db, userId: string): SignetChoice[] {
  const rows = db
    .prepare(
      `SELECT s.* FROM esign_signets s
        WHERE s.${LIVE} AND s.enabled = 1
          AND ((s.owner_type = ${OwnerType.personal} AND s.owner_id = ?)
            OR (s.owner_type = ${OwnerType.company} AND EXISTS (
                 SELECT 1 FROM memberships m WHERE m.user_id = ? AND m.ent_id = s.owner_id
                   AND (m.role = 'admin' OR EXISTS (SELECT 1 FROM esign_company_signers c WHERE c.ent_id = m.ent_id AND c.user_id = m.user_id)))))
        ORDER BY s.owner_type, s.owner_id, s.created_at, s.signet_id`,
    )
    .all(userId, userId) as SignetRow[]
  return rows.map(choice)
}

/** Whether the user may sign with this seal now: it exists, is switched on, and is the user's own or a seal of a company the user signs for. */
export function mayUseSignet(db: Db, userId: string, signetId: string): boolean {
  const s = signetById(db, signetId)
  if (!s || s.enabled !== 1) return false
  if (s.owner_type === OwnerType.personal) return s.owner_id === userId
  return s.owner_type === OwnerType.company && maySignForCompany(db, userId, s.owner_id)
}

/** Whether the user owns the seal or belongs to the company owning it (who may look at it, not sign with it). */
export function maySeeSignet(db: Db, userId: string, s: SignetRow): boolean {
  return s.owner_type === OwnerType.personal ? s.owner_id === userId : isMember(db, userId, s.owner_id)
}

/** Puts a seal's picture in the file store; its row is written by `recordPicture`, in the caller's transaction. */
async function putPicture(files: FileStore, png: Buffer): Promise<string> {
  const fileId = newFileServerId()
  await files.put(fileId, png)
  return fileId
}

function recordPicture(db: Db, fileId: string, s: Pick<SignetRow, 'signet_id' | 'owner_type' | 'owner_id' | 'signet_name'>, png: Buffer, now: number) {
  db.prepare(
    `INSERT INTO files (file_id, kind, user_id, apply_id, owner_kind, owner_id, file_name, mime, size, created_at)
     VALUES (?, 'fileserver', ?, NULL, ?, ?, ?, 'image/png', ?, ?)`,
  ).run(fileId, s.owner_type === OwnerType.personal ? s.owner_id : null, FileOwner.seal, s.signet_id, `${s.signet_name}.png`.slice(0, 100), png.length, now)
}

/** A personal seal lettered in a style; undefined for a name that no face can draw. */
async function letter(pdf: PdfWork, name: string, style: LetteringStyle): Promise<DrawnSeal | undefined> {
  const drawn = await pdf.run({ kind: 'personalSeal', name, style })
  return 'missing' in drawn ? undefined : drawnOf(drawn)
}

async function drawFor({ db, pdf }: SealDeps, s: SignetRow): Promise<DrawnSeal | undefined> {
  if (s.owner_type === OwnerType.company) {
    const ent = db.prepare('SELECT ent_name FROM companies WHERE ent_id = ?').get(s.owner_id) as { ent_name: string } | undefined
    return ent ? drawnOf(await pdf.run({ kind: 'companySeal', entName: ent.ent_name, sealType: s.signet_type })) : undefined
  }
  if (s.style !== null && (LETTERING_STYLES as readonly number[]).includes(s.style)) {
    const user = db.prepare('SELECT user_name FROM users WHERE user_id = ?').get(s.owner_id) as { user_name: string } | undefined
    // a name that no face can draw has no picture (and no new seal is made for it)
    return user ? letter(pdf, user.user_name, s.style as LetteringStyle) : undefined
  }
  return undefined
}

const hasPicture = async (files: FileStore, s: SignetRow) => !!s.file_id && !!(await files.stat(s.file_id))
const drawing = sharedWork<SignetRow>()

/**
 * Draws the pictures of lettered seals that have none yet (the demo seals are
 * written without: the seed has no file store) or whose bytes are gone.
 */
export function ensureSignetPictures(deps: SealDeps, rows: SignetRow[], now: number = Date.now()): Promise<SignetRow[]> {
  const { db, files } = deps
  return Promise.all(
    rows.map(async (row) =>
      (await hasPicture(files, row))
        ? row
        : drawing(row.signet_id, async () => {
            const drawn = await drawFor(deps, row)
            // the seal as it is now: while it was drawn, it may have been lettered anew
            const s = signetById(db, row.signet_id)
            if (!drawn || !s || (await hasPicture(files, s))) return s ?? row
            const fileId = await putPicture(files, drawn.png)
            db.transaction(() => {
              recordPicture(db, fileId, s, drawn.png, now)
              db.prepare('UPDATE esign_signets SET file_id = ?, width_pt = ?, height_pt = ? WHERE signet_id = ?').run(fileId, drawn.widthPt, drawn.heightPt, s.signet_id)
            })()
            return { ...s, file_id: fileId, width_pt: drawn.widthPt, height_pt: drawn.heightPt }
          }),
    ),
  )
}

/** A seal's picture and size in points (drawn first when it has none). */
export async function signetPicture(deps: SealDeps, signetId: string, now: number = Date.now()): Promise<{ png: Buffer; widthPt: number; heightPt: number } | undefined> {
  const row = signetById(deps.db, signetId)
  if (!row) return undefined
  const [s] = await ensureSignetPictures(deps, [row], now)
  const png = s.file_id ? await deps.files.get(s.file_id) : undefined
  return png ? { png, widthPt: s.width_pt, heightPt: s.height_pt } : undefined
}

function insertSignet(db: Db, s: Omit<SignetRow, 'deleted_at' | 'file_id' | 'remark'> & { file_id?: string | null; remark?: string }) {
  db.prepare(
    `INSERT INTO esign_signets (signet_id, owner_type, owner_id, style, signet_name, signet_type, file_id, width_pt, height_pt, enabled, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(s.signet_id, s.owner_type, s.owner_id, s.style, s.signet_name, s.signet_type, s.file_id ?? null, s.width_pt, s.height_pt, s.enabled, s.remark ?? '', s.created_at)
}

/** A company seal of the given type; its picture is drawn at first use. */
export function addCompanySignet(db: Db, entId: string, signetType: string, now: number): string {
  const signetId = newId(now)
  insertSignet(db, { signet_id: signetId, owner_type: OwnerType.company, owner_id: entId, style: null, signet_name: signetType, signet_type: signetType, width_pt: 113, height_pt: 113, enabled: 1, created_at: now })
  return signetId
}

/**
 * The user's lettered system seal, made in style 0 when the user has none.
 * It carries the user's name: none is made before there is a name (real-name
 * verification gives it) nor for a name with a character no face can draw,
 * and when the name has changed since it was lettered
 * it takes the new name and is drawn again at its next use. Returns its id,
 * or undefined for a user without a name.
 */
export function ensureSystemSignet(db: Db, userId: string, now: number): string | undefined {
  const user = db.prepare('SELECT user_name FROM users WHERE user_id = ?').get(userId) as { user_name: string | null } | undefined
  const name = user?.user_name?.trim()
  const found = db
    .prepare(`SELECT signet_id, signet_name FROM esign_signets WHERE owner_type = ${OwnerType.personal} AND owner_id = ? AND style <> ${HANDWRITTEN} AND ${LIVE} ORDER BY created_at LIMIT 1`)
    .get(userId) as { signet_id: string; signet_name: string } | undefined
  if (found) {
    if (name && found.signet_name !== name) db.prepare('UPDATE esign_signets SET signet_name = ?, file_id = NULL WHERE signet_id = ?').run(name, found.signet_id)
    return found.signet_id
  }
  // no seal for a name that no face can draw: it would show empty boxes
  if (!name || missingGlyphs(0, name).length) return undefined
  const signetId = newId(now)
  insertSignet(db, {
    signet_id: signetId,
    owner_type: OwnerType.personal,
    owner_id: userId,
    style: 0,
    signet_name: name,
    signet_type: '个人名章',
    width_pt: 57,
    height_pt: 57,
    enabled: 1,
    // the system seal stays listed when switched off
    remark: '1',
    created_at: now,
  })
  return signetId
}

/** The user's personal seals (system first, then handwritten by age), pictures drawn where missing. */
export function personalSignets(deps: SealDeps, userId: string, now: number): Promise<SignetRow[]> {
  const { db } = deps
  ensureSystemSignet(db, userId, now)
  const rows = db
    .prepare(`SELECT * FROM esign_signets WHERE owner_type = ${OwnerType.personal} AND owner_id = ? AND ${LIVE} ORDER BY style = ${HANDWRITTEN}, created_at, signet_id`)
    .all(userId) as SignetRow[]
  return ensureSignetPictures(deps, rows, now)
}

/** A company's seals, pictures drawn where missing. */
export function companySignets(deps: SealDeps, entId: string, now: number): Promise<SignetRow[]> {
  const rows = deps.db
    .prepare(`SELECT * FROM esign_signets WHERE owner_type = ${OwnerType.company} AND owner_id = ? AND ${LIVE} ORDER BY created_at, signet_id`)
    .all(entId) as SignetRow[]
  return ensureSignetPictures(deps, rows, now)
}

/** Draws the user's system seal anew in a lettering style (a new picture, so no cache shows the old one). */
export async function setLettering(deps: SealDeps, userId: string, style: LetteringStyle, now: number): Promise<SignetRow | undefined> {
  const { db, files } = deps
  const signetId = ensureSystemSignet(db, userId, now)
  if (!signetId) return undefined
  const user = db.prepare('SELECT user_name FROM users WHERE user_id = ?').get(userId) as { user_name: string }
  const drawn = await letter(deps.pdf, user.user_name, style)
  const row = signetById(db, signetId)
  if (!drawn || !row) return undefined
  const fileId = await putPicture(files, drawn.png)
  db.transaction(() => {
    recordPicture(db, fileId, row, drawn.png, now)
    db.prepare('UPDATE esign_signets SET style = ?, file_id = ?, width_pt = ?, height_pt = ? WHERE signet_id = ?').run(style, fileId, drawn.widthPt, drawn.heightPt, signetId)
  })()
  return signetById(db, signetId)!
}

/** Stores a handwritten signature; its size in points is its size in pixels at 4 pixels per point, at most 120 points wide. */
export async function addHandwritten(db: Db, files: FileStore, userId: string, png: Buffer, size: { width: number; height: number }, now: number): Promise<string> {
  const signetId = newId(now)
  const scale = Math.min(1 / 4, 120 / size.width)
  const row = { signet_id: signetId, owner_type: OwnerType.personal, owner_id: userId, signet_name: '手写签名' }
  const fileId = await putPicture(files, png)
  db.transaction(() => {
    recordPicture(db, fileId, row, png, now)
    insertSignet(db, {
      ...row,
      style: HANDWRITTEN,
      signet_type: '手写签名',
      file_id: fileId,
      width_pt: Math.max(1, Math.round(size.width * scale)),
      height_pt: Math.max(1, Math.round(size.height * scale)),
      enabled: 1,
      created_at: now,
    })
  })()
  return signetId
}

/** Switches a personal seal of the user on or off; false when it is not the user's. */
export function setEnabled(db: Db, userId: string, signetId: string, enabled: boolean): boolean {
  return (
    db
      .prepare(`UPDATE esign_signets SET enabled = ? WHERE signet_id = ? AND owner_type = ${OwnerType.personal} AND owner_id = ? AND ${LIVE}`)
      .run(enabled ? 1 : 0, signetId, userId).changes === 1
  )
}

/** Deletes a handwritten signature of the user (kept for the signing records); false when there is no such signature. */
export function deleteHandwritten(db: Db, userId: string, signetId: string, now: number): boolean {
  return (
    db
      .prepare(`UPDATE esign_signets SET deleted_at = ? WHERE signet_id = ? AND owner_type = ${OwnerType.personal} AND owner_id = ? AND style = ${HANDWRITTEN} AND ${LIVE}`)
      .run(now, signetId, userId).changes === 1
  )
}

// ---- certificates ----

/** The passphrase of a stored PKCS#12: derived from the authority's key, so it is never stored. */
const passphraseOf = (authority: Authority, userId: string, serial: string) => createHmac('sha256', authority.keyPem).update(`p12|${userId}|${serial}`).digest('base64url')

export interface SignerCertificate {
  p12: Buffer
  passphrase: string
  caName: string
  /** The certificate's identifier (its serial number), sent back with each seal placed under it. */
  providerType: string
}

/** Where a kept certificate lives: its table, the column of its key, and the key. */
interface CertificateSlot {
  table: 'esign_certificates' | 'service_certificates'
  column: 'user_id' | 'purpose'
  key: string
  /** What the passphrase is derived from (the key under a name of its own). */
  secretOf: string
}

const issuing = sharedWork<{ p12: Buffer; passphrase: string; serial: string }>()

/**
 * A certificate kept in its slot, issued by the local authority when there is
 * none or it is about to expire: on a PDF thread (a key pair takes a tenth of
 * a second and more), once for several askers at the same time.
 */
function keptCertificate(db: Db, pdf: PdfWork, authority: Authority, slot: CertificateSlot, holder: () => Holder, now: number): Promise<{ p12: Buffer; passphrase: string; serial: string }> {
  const kept = () => {
    const row = db.prepare(`SELECT serial, p12, not_after FROM ${slot.table} WHERE ${slot.column} = ?`).get(slot.key) as
      | { serial: string; p12: Buffer; not_after: number }
      | undefined
    return row && row.not_after > now + 24 * 3600_000 ? { p12: row.p12, passphrase: passphraseOf(authority, slot.secretOf, row.serial), serial: row.serial } : undefined
  }
  const found = kept()
  if (found) return Promise.resolve(found)
  return issuing(`${slot.table}|${slot.key}`, async () => {
    const serial = newSerial()
    const passphrase = passphraseOf(authority, slot.secretOf, serial)
    const made = await pdf.run({ kind: 'certificate', authority, holder: holder(), now, serial, passphrase })
    const issued = { ...made, serial, p12: Buffer.from(made.p12.buffer, made.p12.byteOffset, made.p12.byteLength) }
    // one kept meanwhile (by another service on the same database) stays
    return kept() ?? store(issued, passphrase)
  })
  function store(issued: { serial: string; certPem: string; p12: Buffer; notBefore: number; notAfter: number }, passphrase: string) {
    const { p12 } = issued
  db.prepare(
    `INSERT INTO ${slot.table} (${slot.column}, serial, cert_pem, p12, not_before, not_after, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(${slot.column}) DO UPDATE SET serial = excluded.serial, cert_pem = excluded.cert_pem, p12 = excluded.p12,
       not_before = excluded.not_before, not_after = excluded.not_after, created_at = excluded.created_at`,
  ).run(slot.key, issued.serial, issued.certPem, p12, issued.notBefore, issued.notAfter, now)
    return { p12, passphrase, serial: issued.serial }
  }
}

/** The user's signing certificate, issued once by the local authority and kept (issued anew only when it has expired). */
export async function certificateFor(db: Db, pdf: PdfWork, authority: Authority, userId: string, now: number): Promise<SignerCertificate> {
  const kept = await keptCertificate(db, pdf, authority, { table: 'esign_certificates', column: 'user_id', key: userId, secretOf: userId }, () => {
    const user = db.prepare('SELECT user_name FROM users WHERE user_id = ?').get(userId) as { user_name: string } | undefined
    if (!user) throw new Error(`no user ${userId}`)
    return { name: user.user_name || userId, id: userId }
  }, now)
  return { p12: kept.p12, passphrase: kept.passphrase, caName: AUTHORITY_NAME, providerType: kept.serial }
}

/** The service's own signing certificate for a purpose ('report'), issued once by the local authority and kept like the people's. */
export function serviceCertificate(db: Db, pdf: PdfWork, authority: Authority, purpose: string, holder: string, now: number): Promise<{ p12: Buffer; passphrase: string; serial: string }> {
  const id = `service:${purpose}`
  return keptCertificate(db, pdf, authority, { table: 'service_certificates', column: 'purpose', key: purpose, secretOf: id }, () => ({ name: holder, id, organization: 'Zanvora' }), now)
}

// ---- signing records ----

export interface SigningInput {
  contractId: string
  contractName: string
  userId: string
  signetIds: string[]
  deviceId: string
  /** SHA-256 (hexadecimal) of the document before and after the signing. */
  shaBefore: string
  shaAfter: string
  at: number
}

export interface SigningRecord extends SigningInput {
  id: string
  userName: string
}

/** Records one signing of a contract's document with the seals used (inside the caller's transaction when there is one). */
export function recordSigning(db: Db, s: SigningInput): string {
  const id = newId(s.at)
  db.transaction(() => {
    db.prepare('INSERT INTO esign_signings (id, contract_id, contract_name, user_id, device_id, sha_before, sha_after, signed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      id,
      s.contractId,
      s.contractName,
      s.userId,
      s.deviceId,
      s.shaBefore,
      s.shaAfter,
      s.at,
    )
    for (const signetId of new Set(s.signetIds)) db.prepare('INSERT INTO esign_signing_signets (signing_id, signet_id) VALUES (?, ?)').run(id, signetId)
  })()
  return id
}

interface SigningJoined {
  id: string
  contract_id: string
  contract_name: string
  user_id: string
  user_name: string | null
  device_id: string
  sha_before: string
  sha_after: string
  signed_at: number
  signets: string | null
}

function signingWhere(q: { signetId?: string; userId?: string }): { sql: string; args: string[] } {
  const parts: string[] = []
  const args: string[] = []
  if (q.signetId !== undefined) {
    parts.push('EXISTS (SELECT 1 FROM esign_signing_signets x WHERE x.signing_id = g.id AND x.signet_id = ?)')
    args.push(q.signetId)
  }
  if (q.userId !== undefined) {
    parts.push('g.user_id = ?')
    args.push(q.userId)
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', args }
}

/** The most recent signings, newest first, of a seal and/or by a user. */
export function signingRecords(db: Db, q: { signetId?: string; userId?: string; limit: number }): SigningRecord[] {
  const where = signingWhere(q)
  const rows = db
    .prepare(
      `SELECT g.*, u.user_name, (SELECT string_agg(signet_id, ',') FROM esign_signing_signets x WHERE x.signing_id = g.id) AS signets
         FROM esign_signings g LEFT JOIN users u ON u.user_id = g.user_id
         ${where.sql} ORDER BY g.signed_at DESC, g.id DESC LIMIT ?`,
    )
    .all(...where.args, Math.max(0, Math.floor(q.limit))) as SigningJoined[]
  return rows.map((r) => ({
    id: r.id,
    contractId: r.contract_id,
    contractName: r.contract_name,
    userId: r.user_id,
    userName: r.user_name ?? '',
    signetIds: r.signets ? r.signets.split(',') : [],
    deviceId: r.device_id,
    shaBefore: r.sha_before,
    shaAfter: r.sha_after,
    at: r.signed_at,
  }))
}

export function signingCount(db: Db, q: { signetId?: string; userId?: string }): number {
  const where = signingWhere(q)
  return (db.prepare(`SELECT count(*) AS n FROM esign_signings g ${where.sql}`).get(...where.args) as { n: number }).n
}

/** The SHA-256 of bytes as hexadecimal, as the records keep it. */
export { sha256Hex }
