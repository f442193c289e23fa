/**
 * What the service takes of outside pictures and documents, checked before
 * any work starts on them, and how it runs that work: the decoding and the
 * page rendering happen in separate worker processes, a few at a time, each
 * job under a time limit.
 */
import { availableParallelism } from 'node:os'

export interface DocumentLimits {
  /** Pixels of one picture: a photograph, or an image inside a PDF. */
  maxPicturePixels: number
  /** Bytes one stream of a PDF may inflate to. */
  maxStreamBytes: number
  /** Pages of one contract (all its documents together). */
  maxPages: number
  /** The longest side of a page of an uploaded PDF, in points. */
  maxPagePoints: number
  /** Worker processes that decode and render. */
  workers: number
  /** Their scheduling niceness (0–19): above 0 they yield the processor to the service itself. */
  workerNiceness: number
  /** Time limit of rendering one page (a job of several pages gets as many times this). */
  renderPageMs: number
  /** Time limit of reading the files of one new contract. */
  intakeMs: number
  /** Renderings of a document that fail before it is given up. */
  renderTries: number
  /** Threads that make and sign the service's own PDFs (0: on the service's own thread). */
  pdfThreads: number
}

export const defaultDocumentLimits: DocumentLimits = {
  maxPicturePixels: 50_000_000,
  maxStreamBytes: 64 * 1024 * 1024,
  maxPages: 500,
  maxPagePoints: 14_400,
  workers: Math.max(1, Math.floor(availableParallelism() / 2)),
  workerNiceness: 10,
  renderPageMs: 20_000,
  intakeMs: 60_000,
  renderTries: 3,
  pdfThreads: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
}

type Env = Record<string, string | undefined>

const variables: Record<keyof DocumentLimits, [name: string, unit: number]> = {
  maxPicturePixels: ['ZANVORA_MAX_PICTURE_MEGAPIXELS', 1_000_000],
  maxStreamBytes: ['ZANVORA_MAX_STREAM_MB', 1024 * 1024],
  maxPages: ['ZANVORA_MAX_PAGES', 1],
  maxPagePoints: ['ZANVORA_MAX_PAGE_POINTS', 1],
  workers: ['ZANVORA_RENDER_WORKERS', 1],
  workerNiceness: ['ZANVORA_RENDER_NICENESS', 1],
  renderPageMs: ['ZANVORA_RENDER_PAGE_TIMEOUT_MS', 1],
  intakeMs: ['ZANVORA_INTAKE_TIMEOUT_MS', 1],
  renderTries: ['ZANVORA_RENDER_TRIES', 1],
  pdfThreads: ['ZANVORA_PDF_THREADS', 1],
}

/** The limits from the environment: each a positive whole number (the niceness 0 to 19, the PDF threads from 0), unset or empty for the default. */
export function readDocumentLimits(env: Env): DocumentLimits {
  const out = { ...defaultDocumentLimits }
  for (const key of Object.keys(variables) as Array<keyof DocumentLimits>) {
    const [name, unit] = variables[key]
    const raw = env[name]?.trim()
    if (!raw) continue
    const least = key === 'workerNiceness' || key === 'pdfThreads' ? 0 : 1
    if (!/^\d+$/.test(raw) || Number(raw) < least || (key === 'workerNiceness' && Number(raw) > 19))
      throw new Error(`${name} is not a ${least ? 'positive ' : ''}whole number${key === 'workerNiceness' ? ' up to 19' : ''}: ${raw}`)
    out[key] = Number(raw) * unit
  }
  return out
}
