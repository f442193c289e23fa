/**
 * The signing report of a completed contract: a PDF of its own that records
 * each participant, what they did and when, the device of each signing, the
 * document's SHA-256 before and after each signing and the certificate of
 * each signature, signed by the service under a certificate of the local
 * authority. The contract's own PDF is left as signed.
 */
import { showTime } from '../clock'
import type { Db } from '../db'
import { FileOwner, type FileStore } from '../file-store'
import { newFileServerId } from '../ids'
import type { Authority } from '../pdf/authority'
import { sha256Hex as sha256, type SignatureCheck } from '../pdf/signature'
import { serviceCertificate } from '../esign/store'
import { ContractState, HandleType } from './model'
import type { Block } from './pdf'
import type { PdfWork } from './pdf-work'
import { latestDocument, loadContract, type LoadedContract } from './store'

/** The holder of the service's report certificate, as readers show the signer. */
export const REPORT_SIGNER = 'Zanvora 签署报告服务'

export interface ReportDeps {
  db: Db
  files: FileStore
  authority: Authority
  pdf: PdfWork
}

/**
 * Shown wherever a value is missing, so that a field is never left blank.
 */
const NONE = '无'
/** A full-width space between the parts of a line. */
const GAP = '\u3000'

/**
 * One row per signing of the contract. `user_name` is null when the user is not found or has no
 * name, `seals` when no signet is recorded for the signing.
 */
interface SigningRow {
  user_id: string
  user_name: string | null
  device_id: string
  sha_before: string
  sha_after: string
  signed_at: number
  seals: string | null
}

/**
 * What `gather` reads and `reportBlocks` lays out; with everything collected here, building the
 * blocks needs no database, file or worker.
 */
interface Facts {
  loaded: LoadedContract
  firstSha: string
  finalSha: string
  pageCount: number
  signings: SigningRow[]
  /** The signatures of the final document, each with the SHA-256 of the revision it closes. */
  signatures: Array<SignatureCheck & { revisionSha: string }>
  /**
   * Display names by user id, for users who have a part in the contract; the mobile number stands
   * in for a missing name.
   */
  names: Map<string, string>
}

/**
 * Answers undefined when the contract, its first or latest version, or the stored file of the
 * latest version is not there; `makeReport` then makes nothing.
 */
async function gather({ db, authority, files, pdf }: ReportDeps, contractId: string): Promise<Facts | undefined> {
  const loaded = loadContract(db, contractId)
  const latest = latestDocument(db, contractId)
  const first = db.prepare('SELECT sha256 FROM contract_documents WHERE contract_id = ? AND version = 1').get(contractId) as { sha256: string } | undefined
  const bytes = latest && (await files.get(latest.file_id))
  if (!loaded || !latest || !first || !bytes) return undefined
  const signings = db
    .prepare(
      `SELECT g.user_id, u.user_name, g.device_id, g.sha_before, g.sha_after, g.signed_at,
              (SELECT string_agg(s.signet_name, '、') FROM esign_signing_signets x JOIN esign_signets s ON s.signet_id = x.signet_id WHERE x.signing_id = g.id) AS seals
         FROM esign_signings g LEFT JOIN users u ON u.user_id = g.user_id WHERE g.contract_id = ? ORDER BY g.signed_at, g.id`,
    )
    .all(contractId) as SigningRow[]
  // The second range of a signature ends where its revision ended, so hashing the file up to there
  // gives the SHA-256 the document had right after that signing. With a byte range of [0, 1000,
  // 3000, 500] that is the first 3500 bytes. The length check matters because `subarray` would
  // silently shorten a range that runs past the end and yield the hash of something else.
  const signatures = (await pdf.run({ kind: 'check', pdf: bytes, authorityCertPem: authority.certPem })).map((sig) => {
    const [, , c, d] = sig.byteRange
    return { ...sig, revisionSha: c + d <= bytes.length ? sha256(bytes.subarray(0, c + d)) : '' }
  })
  const names = new Map(
    (db.prepare('SELECT user_id, user_name, mobile FROM users WHERE user_id IN (SELECT user_id FROM contract_parts WHERE contract_id = ?)').all(contractId) as Array<{
      user_id: string
      user_name: string
      mobile: string
    }>).map((u) => [u.user_id, u.user_name || u.mobile]),
  )
  // `finalSha` is computed from the bytes just read, while `firstSha` is the value recorded with
  // version 1.
  return { loaded, firstSha: first.sha256, finalSha: sha256(bytes), pageCount: latest.page_count, signings, signatures, names }
}

const date = (d: Date | undefined) => (d ? showTime(d.getTime()) : NONE)

/** The report's blocks, in reading order. */
export function reportBlocks(f: Facts, madeAt: number): Block[] {
  // `facts` here are the loaded contract's own, with its parts; `f` holds what `gather` added
  // around them.
  const { row, facts } = f.loaded
  // Falls back both for a part without a user id and for a user whose id is not in `names`.
  const nameOf = (userId: string | null, fallback: string) => (userId ? f.names.get(userId) || fallback : fallback)
  const initiator = facts.parts.find((p) => p.handleType === HandleType.initiator)
  const blocks: Block[] = [
    { kind: 'title', text: '签署报告' },
    { kind: 'meta', text: `合同编号 ${row.contract_id}${GAP}报告生成时间 ${showTime(madeAt)}` },
    { kind: 'heading', text: '一、合同信息' },
    { kind: 'field', label: '合同名称', value: row.contract_name },
    { kind: 'field', label: '合同类型', value: row.type_name },
    { kind: 'field', label: '发起时间', value: showTime(row.created_at) },
    { kind: 'field', label: '完成时间', value: row.finished_at ? showTime(row.finished_at) : NONE },
    { kind: 'field', label: '页数', value: String(f.pageCount) },
    { kind: 'field', label: '原始文件SHA-256', value: f.firstSha },
    { kind: 'field', label: '最终文件SHA-256', value: f.finalSha },
    { kind: 'heading', text: '二、参与人员' },
  ]
  for (const p of facts.parts) {
    const role = p.handleType === HandleType.initiator ? (p.signs ? '发起人（签署）' : '发起人') : '签署人'
    // The order decides: a refusal wins over a signing time, and only a part with neither is told
    // apart by whether it has to sign at all.
    const did = p.refusedAt !== null ? `拒签于 ${showTime(p.refusedAt)}` : p.signedAt !== null ? `签署于 ${showTime(p.signedAt)}` : p.signs ? '未签署' : '无需签署'
    blocks.push({ kind: 'field', label: role, value: `${nameOf(p.userId, p.name)}（${p.mobile}）${GAP}${did}` })
  }

  blocks.push({ kind: 'heading', text: '三、签署过程' })
  // Events come from several sources and are collected unordered; each keeps its lines together so
  // that sorting cannot separate a signing from its details.
  const events: Array<{ at: number; lines: Block[] }> = []
  if (row.issued_at !== null)
    events.push({ at: row.issued_at, lines: [{ kind: 'paragraph', text: `${showTime(row.issued_at)}${GAP}${nameOf(initiator?.userId ?? null, initiator?.name ?? '')} 发起合同` }] })
  // The number in the text counts the signings of the whole contract in time order, not those of
  // one person.
  f.signings.forEach((g, i) => {
    // Matched by hash rather than by position: the signature whose revision equals the document
    // this signing left behind. Without a match the certificate field shows `NONE`.
    const sig = f.signatures.find((s) => s.revisionSha === g.sha_after)
    const cert = sig?.certificate
    events.push({
      at: g.signed_at,
      lines: [
        { kind: 'paragraph', text: `${showTime(g.signed_at)}${GAP}${g.user_name || nameOf(g.user_id, g.user_id)} 签署（第${i + 1}次签署）` },
        { kind: 'field', label: '设备', value: g.device_id || NONE },
        { kind: 'field', label: '印章', value: g.seals || NONE },
        { kind: 'field', label: '签署前SHA-256', value: g.sha_before },
        { kind: 'field', label: '签署后SHA-256', value: g.sha_after },
        {
          kind: 'field',
          label: '签名证书',
          value: cert ? `${cert.subject}，序列号 ${cert.serial}，颁发者 ${cert.issuer}，有效期 ${date(cert.notBefore)} 至 ${date(cert.notAfter)}` : NONE,
        },
      ],
    })
  })
  // a signing the records do not hold (a part marked signed without a signing of its document) is named as such
  for (const p of facts.parts)
    if (p.signedAt !== null && !f.signings.some((g) => g.user_id === p.userId))
      events.push({ at: p.signedAt, lines: [{ kind: 'paragraph', text: `${showTime(p.signedAt)}${GAP}${nameOf(p.userId, p.name)} 标记为已签署（无文件签署记录）` }] })
  // A refusal appears twice in the report: as the state of the participant above and as an event
  // here.
  for (const p of facts.parts)
    if (p.refusedAt !== null) events.push({ at: p.refusedAt, lines: [{ kind: 'paragraph', text: `${showTime(p.refusedAt)}${GAP}${nameOf(p.userId, p.name)} 拒签` }] })
  if (row.state === ContractState.completed && row.finished_at !== null)
    events.push({ at: row.finished_at, lines: [{ kind: 'paragraph', text: `${showTime(row.finished_at)}${GAP}${nameOf(initiator?.userId ?? null, initiator?.name ?? '')} 确认完成签署` }] })
  // The sort is stable, so events with the same time keep the order in which they were pushed: a
  // signing and the completion both at 1000 stay signing first, completion after.
  events.sort((a, b) => a.at - b.at).forEach((e) => blocks.push(...e.lines, { kind: 'gap', size: 6 }))

  blocks.push({ kind: 'heading', text: '四、合同文件的数字签名' })
  if (!f.signatures.length) blocks.push({ kind: 'paragraph', text: '合同文件中没有数字签名。' })
  f.signatures.forEach((s, i) => {
    // Any state other than the three named ones is reported as unreadable.
    const state = s.state === 'valid' ? '有效，签署后文件未被改动' : s.state === 'changed' ? '签署后文件已被改动' : s.state === 'unknown-issuer' ? '证书不是本认证中心颁发的' : '无法读取'
    blocks.push(
      { kind: 'field', label: `签名${i + 1}`, value: `${s.signer || NONE}，签署时间 ${date(s.signingTime)}，${state}` },
      { kind: 'field', label: '证书序列号', value: s.certificate?.serial ?? NONE },
    )
  })
  blocks.push(
    { kind: 'heading', text: '五、说明' },
    {
      kind: 'paragraph',
      text: '本报告由Zanvora电子签约服务在合同签署完成时生成，并以本服务的证书签署。报告与合同文件的数字签名均可在印章信息网站的“验证文件”中核验；文件的SHA-256可与所持文件逐字核对。',
    },
  )
  return blocks
}

/** The report of a contract, when it has one. */
export const reportOf = (db: Db, contractId: string) =>
  db.prepare('SELECT file_id, sha256 FROM contract_reports WHERE contract_id = ?').get(contractId) as { file_id: string; sha256: string } | undefined

/**
 * Makes, signs and stores the report of a completed contract (once: an
 * existing report is kept). Answers the report's file id, or undefined when
 * the contract is not complete or has no document.
 */
export async function makeReport(deps: ReportDeps, contractId: string, now: number): Promise<string | undefined> {
  const { db, files, authority } = deps
  // Spares the work of making and signing when a report exists; the check in the transaction below
  // is the one that decides.
  const existing = reportOf(db, contractId)
  if (existing) return existing.file_id
  const facts = await gather(deps, contractId)
  if (!facts || facts.loaded.row.state !== ContractState.completed) return undefined
  // The same `now` goes into the text, the PDF's creation date, the signing time and the rows, so
  // they all agree.
  const { bytes } = await deps.pdf.run({
    kind: 'make',
    spec: {
    title: `${facts.loaded.row.contract_name} 签署报告`,
    subject: '签署报告',
    blocks: reportBlocks(facts, now),
    footer: `签署报告 · ${contractId}`,
    createdAt: new Date(now),
    },
  })
  const key = await serviceCertificate(db, deps.pdf, authority, 'report', REPORT_SIGNER, now)
  // Signing comes last, after the content is complete, and the stored size and SHA-256 are those
  // of the signed bytes.
  const signed = await deps.pdf.run({ kind: 'sign', pdf: bytes, key, info: { name: REPORT_SIGNER, reason: '签署报告', location: 'Zanvora', contactInfo: '', signingTime: new Date(now) } })
  const fileId = newFileServerId()
  const pdf = Buffer.from(signed)
  // The file is stored before its rows, so a committed row never points to a file still to be
  // written; if the rows fail, the file is deleted again.
  await files.put(fileId, pdf)
  try {
    db.transaction(() => {
      // Asked again because another run may have stored its report during the awaits above.
      // Throwing leaves the transaction without inserting anything.
      if (reportOf(db, contractId)) throw new AlreadyMade()
      db.prepare(
        "INSERT INTO files (file_id, kind, user_id, apply_id, owner_kind, owner_id, file_name, mime, size, created_at) VALUES (?, 'fileserver', NULL, ?, ?, ?, ?, 'application/pdf', ?, ?)",
      ).run(fileId, contractId, FileOwner.contract, contractId, `contract-${contractId}-report.pdf`, pdf.length, now)
      db.prepare('INSERT INTO contract_reports (contract_id, file_id, sha256, created_at) VALUES (?, ?, ?, ?)').run(contractId, fileId, sha256(pdf), now)
    })()
  } catch (e) {
    await files.delete(fileId)
    // The run that came second answers the id of the report already recorded, so both callers get
    // the same one.
    if (e instanceof AlreadyMade) return reportOf(db, contractId)?.file_id
    throw e
  }
  return fileId
}

/**
 * Only carries the lost race out of the transaction, so that the catch can tell it from a real
 * failure.
 */
class AlreadyMade extends Error {}

/** Makes the reports that completed contracts lack (the demo's at first start, or one whose making was cut short). */
export async function ensureReports(deps: ReportDeps, now: number): Promise<number> {
  // Contracts without a document are left out, since `makeReport` could make nothing for them.
  const ids = (
    deps.db
      .prepare(
        `SELECT contract_id FROM contracts c WHERE state = ? AND NOT EXISTS (SELECT 1 FROM contract_reports r WHERE r.contract_id = c.contract_id)
           AND EXISTS (SELECT 1 FROM contract_documents d WHERE d.contract_id = c.contract_id)`,
      )
      .all(ContractState.completed) as Array<{ contract_id: string }>
  ).map((r) => r.contract_id)
  let made = 0
  // One after the other. An error ends the loop and reaches the caller; reports made before it
  // stay, and a later call selects only the contracts still without one.
  for (const id of ids) if (await makeReport(deps, id, now)) made++
  return made
}
