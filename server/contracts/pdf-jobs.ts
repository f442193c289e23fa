/**
 * The PDF work of the service's own documents, run by the threads of
 * pdf-work.ts (or on the calling thread when there are none): a contract's
 * document made from its spec, a signing (seals drawn and the digital
 * signature appended), a file signed as it is, and the check of a file's
 * signatures. Every input is the service's own: the documents it made and
 * signed, its certificates. Outside files are read by the worker processes
 * of sandbox.ts and never come here.
 */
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

export interface PdfAnswers {
  make: { bytes: Uint8Array; pageCount: number }
  seal: Uint8Array
  sign: Uint8Array
  check: ReturnType<typeof checkSignatures>
}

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
  }
}
