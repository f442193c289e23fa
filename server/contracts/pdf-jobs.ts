/**
 * The PDF work of the service's own documents, run by the threads of
 * pdf-work.ts (or on the calling thread when there are none): a contract's
 * document made from its spec, a signing (seals drawn and the digital
 * signature appended), a file signed as it is, and the check of a file's
 * signatures; and the other work of many milliseconds on the service's own
 * data: a seal's picture drawn, a signing certificate issued (its key pair
 * made, its PKCS#12 written). Every input is the service's own: the documents
 * it made and signed, its certificates, its people's names. Outside files are
 * read by the worker processes of sandbox.ts and never come here.
 */
import { drawCompanySeal, drawPersonalSeal, MissingGlyphs, type DrawnSeal, type LetteringStyle } from '../esign/draw'
import { issueCertificate, toPkcs12, type Authority, type Holder } from '../pdf/authority'
import { openForUpdate } from '../pdf/incremental'
import { checkSignatures, signPdf, signUpdate, type SignerKey, type SigningInfo } from '../pdf/signature'
import { makePdf, type DocumentSpec } from './pdf'
import { drawSeals, type SealPosition } from './seals'

export type PdfJob =
  | { kind: 'make'; spec: DocumentSpec }
  /** Seals drawn into `pdf` and a signature appended; the signature's widget goes on page `widgetPage` (from 0). */
  | { kind: 'seal'; pdf: Uint8Array; seals: Array<{ position: SealPosition; png: Uint8Array }>; widgetPage: number; key: SignerKey; info: SigningInfo }
  | { kind: 'sign'; pdf: Uint8Array; key: SignerKey; info: SigningInfo }
  | { kind: 'check'; pdf: Uint8Array; authorityCertPem: string }
  | { kind: 'companySeal'; entName: string; sealType: string }
  | { kind: 'personalSeal'; name: string; style: LetteringStyle }
  /** A certificate for `holder` under `serial`, its key kept only inside the PKCS#12 protected by `passphrase`. */
  | { kind: 'certificate'; authority: Authority; holder: Holder; now: number; serial: string; passphrase: string }

export interface PdfAnswers {
  make: { bytes: Uint8Array; pageCount: number }
  seal: Uint8Array
  sign: Uint8Array
  check: ReturnType<typeof checkSignatures>
  companySeal: DrawnSeal
  /** The picture, or the characters no face can draw. */
  personalSeal: DrawnSeal | { missing: string[] }
  certificate: { certPem: string; p12: Uint8Array; notBefore: number; notAfter: number }
}

/** A drawn picture to hand over: a copy, since the drawer keeps the one it made for the next asker. */
const handed = (drawn: DrawnSeal): DrawnSeal => ({ ...drawn, png: Buffer.from(drawn.png) })

// a key that crossed to a thread arrives as a plain byte array; the signer wants a Buffer
const keyOf = (key: SignerKey): SignerKey => ({ p12: Buffer.from(key.p12.buffer, key.p12.byteOffset, key.p12.byteLength), passphrase: key.passphrase })

export async function runPdfJob<K extends PdfJob['kind']>(job: Extract<PdfJob, { kind: K }>): Promise<PdfAnswers[K]>
export async function runPdfJob(job: PdfJob): Promise<PdfAnswers[PdfJob['kind']]> {
  switch (job.kind) {
    case 'make':
      return makePdf(job.spec)
    case 'seal': {
      const update = await openForUpdate(job.pdf)
      await drawSeals(update.doc, job.seals)
      return signUpdate(update, keyOf(job.key), job.info, update.doc.getPage(job.widgetPage))
    }
    case 'sign':
      return signPdf(job.pdf, keyOf(job.key), job.info)
    case 'check':
      return checkSignatures(job.pdf, job.authorityCertPem)
    case 'companySeal':
      return handed(drawCompanySeal(job.entName, job.sealType))
    case 'personalSeal':
      try {
        return handed(drawPersonalSeal(job.name, job.style))
      } catch (err) {
        if (err instanceof MissingGlyphs) return { missing: err.chars }
        throw err
      }
    case 'certificate': {
      const issued = issueCertificate(job.authority, job.holder, job.now, undefined, job.serial)
      return { certPem: issued.certPem, p12: toPkcs12(issued, job.authority, job.passphrase), notBefore: issued.notBefore, notAfter: issued.notAfter }
    }
  }
}
