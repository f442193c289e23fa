/** Reading and writing contracts: the facts the model works on, and the documents. */
import { sha256Hex } from '../pdf/signature'
import type { Db } from '../db'
import type { FileStore, ReadRule } from '../file-store'
import { newFileServerId } from '../ids'
import { COUNTED_TABS, hasPart, type ContractFacts, type ContractStateCode, type ListTab, type Part, type Stage, type TabCounts } from './model'
import type { PdfWork } from './pdf-work'
import { templateDocument } from './document'
import { readContent, templateById } from './templates'
import type { RenderQueue } from './render'

export interface ContractRow {
  contract_id: string
  contract_name: string
  template_id: string | null
  type_name: string
  initiator_id: string
  state: Stage
  need_sign: number
  sign_object_type: string
  content: string
  last_urge_at: number | null
  created_at: number
  issued_at: number | null
  finished_at: number | null
  changed_at: number
}

interface PartRow {
  seq: number
  handle_type: 0 | 2
  user_id: string | null
  mobile: string
  name: string
  signs: number
  signed_at: number | null
  refused_at: number | null
}

export interface LoadedContract {
  row: ContractRow
  facts: ContractFacts
}

const toPart = (r: PartRow): Part => ({
  handleType: r.handle_type,
  userId: r.user_id,
  mobile: r.mobile,
  name: r.name,
  signs: r.signs === 1,
  signedAt: r.signed_at,
  refusedAt: r.refused_at,
})

function factsOf(row: ContractRow, parts: PartRow[]): ContractFacts {
  return { stage: row.state, initiatorId: row.initiator_id, parts: parts.map(toPart), lastUrgeAt: row.last_urge_at }
}

export function loadContract(db: Db, contractId: string): LoadedContract | undefined {
  const row = db.prepare('SELECT * FROM contracts WHERE contract_id = ?').get(contractId) as ContractRow | undefined
  if (!row) return undefined
  const parts = db.prepare('SELECT * FROM contract_parts WHERE contract_id = ? ORDER BY seq').all(contractId) as PartRow[]
  return { row, facts: factsOf(row, parts) }
}

/**
 * The contracts a person sees, each with the state it shows them: the
 * model's `hasPart` and `stateFor` as SQL, so that lists and counters are
 * paged and counted by the database. `own` is 1 for the initiator. Takes
 * the person's id four times.
 */
const SEEN_BY = `
  SELECT c.contract_id, c.contract_name, c.created_at, c.changed_at,
    CASE WHEN c.initiator_id = ? THEN 1 ELSE 0 END AS own,
    CASE WHEN c.state <> '3' THEN c.state
      WHEN (SELECT p.user_id FROM contract_parts p WHERE p.contract_id = c.contract_id AND p.signs = 1 AND p.signed_at IS NULL ORDER BY p.seq LIMIT 1) = ? THEN '1'
      ELSE '3' END AS seen
  FROM contracts c
  WHERE c.contract_id IN (SELECT contract_id FROM contract_parts WHERE user_id = ?)
    AND (c.initiator_id = ? OR c.state NOT IN ('8', '9'))`
const seenBy = (userId: string) => [userId, userId, userId, userId]

/** The model's `inTab` over the columns of `SEEN_BY`. */
const TAB_SQL: Record<ListTab, string> = {
  0: '1 = 1',
  1: "seen = '1'",
  3: "seen = '3'",
  12: "seen = '4' AND own = 0",
  5: "seen = '5'",
  11: "seen IN ('6', '7', '10')",
  8: "seen = '8' AND own = 1",
}

export interface ContractListRow {
  contract_id: string
  contract_name: string
  created_at: number
  /** The state the person sees. */
  seen: ContractStateCode
}

/** A page of the person's contracts under a list tab, newest first, and how many there are. */
export function contractPage(db: Db, userId: string, tab: ListTab, offset: number, limit: number): { rows: ContractListRow[]; total: number } {
  const rows = db
    .prepare(`SELECT contract_id, contract_name, created_at, seen FROM (${SEEN_BY}) v WHERE ${TAB_SQL[tab]} ORDER BY created_at DESC, contract_id DESC LIMIT ? OFFSET ?`)
    .all(...seenBy(userId), limit, offset) as ContractListRow[]
  const total = rows.length && rows.length < limit ? offset + rows.length : (db.prepare(`SELECT COUNT(*) AS n FROM (${SEEN_BY}) v WHERE ${TAB_SQL[tab]}`).get(...seenBy(userId)) as { n: number }).n
  return { rows, total }
}

/** How many of the person's contracts each counted tab holds, and the latest change in the completed and the cancelled tab. */
export function contractCounts(db: Db, userId: string): { count: TabCounts; lastChanged: { completed: number | null; canceled: number | null } } {
  const tally = COUNTED_TABS.map((tab) => `COUNT(CASE WHEN ${TAB_SQL[tab]} THEN 1 END) AS t${tab}`).join(', ')
  const row = db
    // materialized: each tab names the seen state again, which would otherwise be worked out again for each
    .prepare(`WITH v AS MATERIALIZED (${SEEN_BY}) SELECT ${tally}, MAX(CASE WHEN ${TAB_SQL[5]} THEN changed_at END) AS completed, MAX(CASE WHEN ${TAB_SQL[11]} THEN changed_at END) AS canceled FROM v`)
    .get(...seenBy(userId)) as Record<string, number | null>
  const count = Object.fromEntries(COUNTED_TABS.map((tab) => [tab, Number(row[`t${tab}`])])) as TabCounts
  return { count, lastChanged: { completed: row.completed, canceled: row.canceled } }
}

/**
 * Gives a person the parts that were named by their mobile number before the
 * number had an account. Run before every contract operation of that person.
 */
export function claimParts(db: Db, userId: string, mobile: string | null) {
  if (!mobile) return
  // looked for first: an update that finds nothing would still take the write lock, at every read of the lists
  if (!db.prepare('SELECT 1 FROM contract_parts WHERE user_id IS NULL AND mobile = ? LIMIT 1').get(mobile)) return
  db.prepare('UPDATE contract_parts SET user_id = ? WHERE user_id IS NULL AND mobile = ?').run(userId, mobile)
}

export interface DocumentRow {
  version: number
  file_id: string
  page_count: number
  pages_ready_at: number | null
  /** When its page images were given up (they could not be made). */
  pages_failed_at: number | null
}

export const latestDocument = (db: Db, contractId: string) =>
  db.prepare('SELECT version, file_id, page_count, pages_ready_at, pages_failed_at FROM contract_documents WHERE contract_id = ? ORDER BY version DESC LIMIT 1').get(contractId) as
    | DocumentRow
    | undefined

/** The page images of a version, in page order; empty while they are being made. */
export function pageFiles(db: Db, contractId: string, version: number): string[] {
  return (db.prepare('SELECT file_id FROM contract_pages WHERE contract_id = ? AND version = ? ORDER BY page').all(contractId, version) as Array<{ file_id: string }>).map(
    (r) => r.file_id,
  )
}

export interface DocumentDeps {
  db: Db
  files: FileStore
  renders: RenderQueue
}

/**
 * Stores a PDF as the next version of a contract's document and asks for its
 * page images. Version 1 is the document as made; later versions (signings)
 * are the earlier bytes with an update appended. `alongside` runs in the same
 * transaction: when it throws, no version is stored and the error goes on.
 * `changedPages` (from 0): the only pages that differ from the version
 * before, whose page images the others keep.
 */
export async function storeDocument(
  deps: DocumentDeps,
  contractId: string,
  { bytes: pdf, pageCount, changedPages }: { bytes: Uint8Array; pageCount: number; changedPages?: number[] },
  now: number,
  alongside?: () => void,
): Promise<number> {
  const id = newFileServerId()
  const bytes = Buffer.from(pdf)
  await deps.files.put(id, bytes)
  let version = 0
  try {
    deps.db.transaction(() => {
      version = ((deps.db.prepare('SELECT MAX(version) AS v FROM contract_documents WHERE contract_id = ?').get(contractId) as { v: number | null }).v ?? 0) + 1
      alongside?.()
      deps.db
        .prepare("INSERT INTO files (file_id, kind, user_id, apply_id, owner_kind, owner_id, file_name, mime, size, created_at) VALUES (?, 'fileserver', NULL, ?, 'contract', ?, ?, 'application/pdf', ?, ?)")
        .run(id, contractId, contractId, `contract-${contractId}-v${version}.pdf`, bytes.length, now)
      deps.db
        .prepare('INSERT INTO contract_documents (contract_id, version, file_id, sha256, page_count, created_at, changed_pages) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(contractId, version, id, sha256Hex(bytes), pageCount, now, changedPages ? JSON.stringify([...new Set(changedPages)].sort((a, b) => a - b)) : null)
    })()
  } catch (e) {
    await deps.files.delete(id)
    throw e
  }
  deps.renders.enqueue(contractId, version)
  return version
}

/** Makes the document of a contract from its template and content. */
export async function makeTemplateDocument(pdf: PdfWork, row: Pick<ContractRow, 'contract_id' | 'contract_name' | 'template_id' | 'content' | 'created_at'>, initiatorName: string) {
  const template = row.template_id ? templateById(row.template_id) : undefined
  if (!template) throw new Error(`contract ${row.contract_id} has no known template`)
  const values = readContent(template, row.content)
  return pdf.run({ kind: 'make', spec: templateDocument(template, values, { contractId: row.contract_id, fileName: row.contract_name, initiatorName, createdAt: row.created_at }) })
}

/** Makes the documents of contracts that have none (demo contracts at first start). */
export async function ensureDocuments(deps: DocumentDeps & { pdf: PdfWork }, now: number) {
  const rows = deps.db
    .prepare(
      `SELECT c.contract_id, c.contract_name, c.template_id, c.content, c.created_at, u.user_name FROM contracts c JOIN users u ON u.user_id = c.initiator_id
        WHERE NOT EXISTS (SELECT 1 FROM contract_documents d WHERE d.contract_id = c.contract_id) AND c.template_id IS NOT NULL`,
    )
    .all() as Array<Pick<ContractRow, 'contract_id' | 'contract_name' | 'template_id' | 'content' | 'created_at'> & { user_name: string }>
  // made side by side on the PDF threads, each stored as it is ready
  await Promise.all(rows.map(async (row) => storeDocument(deps, row.contract_id, await makeTemplateDocument(deps.pdf, row, row.user_name), now)))
  return rows.length
}

/** A contract's files (documents, page images, comment pictures) are read by its participants. */
export const readsContractFiles: ReadRule = (db, contractId, userId) => {
  const loaded = loadContract(db, contractId)
  return loaded !== undefined && hasPart(loaded.facts, userId)
}
