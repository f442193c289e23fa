/**
 * One signing of a contract: the signer's seals drawn into the PDF at the
 * sent positions and a digital signature over the whole file, appended as an
 * incremental update; then, in one transaction, one signing of the signer's
 * packages used, the new version stored, the signer's part marked signed and
 * the contract moved on. Whatever is refused leaves the document and the
 * packages as they were.
 */
import { sha256Hex as sha256 } from '../pdf/signature'
import { holdingsOf, noSigningTip, OwnerType, signingOwners, useSigning, type Owner } from '../ops/package-model'
import { openPart, refusalOf, stageAfterSigning } from './model'
import type { PdfWork } from './pdf-work'
import { readPositions, type SealPosition } from './seals'
import { latestDocument, loadContract, storeDocument, type DocumentDeps } from './store'

/** A seal the signer may apply, with its picture and size; `companyId` and `companyName` for a company's seal. */
export interface UsableSeal {
  png: Uint8Array
  widthPt: number
  heightPt: number
  companyId?: string
  companyName?: string
}

export interface SignerCertificate {
  p12: Buffer
  passphrase: string
  caName: string
  providerType: string
}

export interface SigningRecord {
  contractId: string
  contractName: string
  userId: string
  signetIds: string[]
  providerType: string
  deviceImei: string
  sha256Before: string
  sha256After: string
  at: number
}

/** Where the seals, certificates and signing records come from. */
export interface SealBook {
  /** The seal, when the signer may apply it (the signer's own, or a company's the signer may sign for). */
  seal(userId: string, signetId: string): UsableSeal | undefined | Promise<UsableSeal | undefined>
  certificate(userId: string): SignerCertificate | Promise<SignerCertificate>
  record(entry: SigningRecord): void
}

export interface Signer {
  userId: string
  name: string
  mobile: string
  deviceImei: string
}

export type SigningResult = { errorType: '0'; tipStr: string } | { errorType: string; tipStr: string }

const refused = (tipStr: string, errorType = '1'): SigningResult => ({ errorType, tipStr })

class Aborted extends Error {
  constructor(readonly tip: string) {
    super(tip)
  }
}

export async function signContract(
  deps: DocumentDeps & { book: SealBook; pdf: PdfWork },
  signer: Signer,
  contractId: string,
  positionText: string,
  now: number,
): Promise<SigningResult> {
  const { db, files, book } = deps
  const loaded = loadContract(db, contractId)
  if (!loaded) return refused('您不是该合同的参与人')
  const why = refusalOf(loaded.facts, signer.userId, 'qs', now)
  if (why) return refused(why)
  const doc = latestDocument(db, contractId)
  const bytes = doc && (await files.get(doc.file_id))
  if (!doc || !bytes) return refused('合同文件不存在')

  const read = readPositions(positionText, doc.page_count)
  if (!read.ok) return refused(read.tip)
  const certificate = await book.certificate(signer.userId)
  const placed: Array<{ position: SealPosition; png: Uint8Array }> = []
  const used: UsableSeal[] = []
  for (const position of read.positions) {
    const seal = await book.seal(signer.userId, position.signetId)
    if (!seal) return refused('印章不存在或无权使用')
    if (seal.widthPt !== position.signetWidth || seal.heightPt !== position.signetHeight) return refused('印章尺寸不正确')
    if (position.certarfactId !== certificate.providerType) return refused('证书不存在或无权使用')
    used.push(seal)
    placed.push({ position, png: seal.png })
  }

  // each owner whose seal is used pays one signing; a company's refusal names the company
  const owners = signingOwners(signer.userId, used)
  const whose = (owner: Owner, tip: string) =>
    owner.ownerType === OwnerType.company ? `${used.find((u) => u.companyId === owner.ownerId)?.companyName ?? '企业'}的${tip}` : tip
  // nothing is drawn when an owner has no signing left; the use itself is decided below, with the state change
  for (const owner of owners) {
    const tip = noSigningTip(holdingsOf(db, owner), owner, now)
    if (tip) return refused(whose(owner, tip))
  }

  // drawn and signed on a PDF thread: the service goes on answering meanwhile
  const signed = await deps.pdf.run({
    kind: 'seal',
    pdf: bytes,
    seals: placed,
    widgetPage: placed[0].position.isQfz ? 0 : placed[0].position.idx,
    key: certificate,
    info: { name: signer.name, reason: '签署合同', location: 'Zanvora', contactInfo: signer.mobile, signingTime: new Date(now) },
  })

  try {
    // a cross-page seal is on every page; other seals on theirs, the signature's widget on the first seal's
    const changedPages = placed.some((p) => p.position.isQfz) ? [...Array(doc.page_count).keys()] : placed.map((p) => p.position.idx)
    await storeDocument(deps, contractId, { bytes: signed, pageCount: doc.page_count, changedPages }, now, () => {
      // the contract may have moved on while the document was being signed
      const latest = latestDocument(db, contractId)
      const current = loadContract(db, contractId)
      if (latest?.version !== doc.version || !current || openPart(current.facts)?.userId !== signer.userId) throw new Aborted('合同已更新，请重新签署')
      for (const owner of owners) {
        const use = useSigning(db, owner, now)
        if (!use.ok) throw new Aborted(whose(owner, use.tipStr))
      }
      db.prepare(
        `UPDATE contract_parts SET signed_at = ? WHERE contract_id = ? AND seq =
           (SELECT MIN(seq) FROM contract_parts WHERE contract_id = ? AND signs = 1 AND signed_at IS NULL)`,
      ).run(now, contractId, contractId)
      const after = loadContract(db, contractId)!
      db.prepare('UPDATE contracts SET state = ?, changed_at = ? WHERE contract_id = ?').run(stageAfterSigning(after.facts), now, contractId)
      book.record({
        contractId,
        contractName: current.row.contract_name,
        userId: signer.userId,
        signetIds: [...new Set(placed.map((p) => p.position.signetId))],
        providerType: certificate.providerType,
        deviceImei: signer.deviceImei,
        sha256Before: sha256(bytes),
        sha256After: sha256(signed),
        at: now,
      })
    })
  } catch (e) {
    if (e instanceof Aborted) return refused(e.tip)
    throw e
  }
  return { errorType: '0', tipStr: '签署成功' }
}
