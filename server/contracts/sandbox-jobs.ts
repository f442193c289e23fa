/**
 * The jobs a worker process runs (sandbox-child.mjs): a photograph drawn
 * upright, PDF documents checked and merged, pages of a contract document
 * rendered. What they refuse is thrown as an UnreadableFile with its reason.
 */
import { createCanvas } from '@napi-rs/canvas'
import { checkPhotoHeader, pdfFromPdfs, uprightPhoto, UnreadableFile } from './from-files'
import type { DocumentLimits } from './limits'

export { UnreadableFile as JobRefusal }

/** Pixels per point of the page images: 612 × 792 points become 1224 × 1584 pixels. */
export const RENDER_SCALE = 2
/** The most pixels one page image has, whatever the page's size. */
export const MAX_PAGE_IMAGE_PIXELS = 1224 * 1584

export type Job =
  | { kind: 'photo'; bytes: Uint8Array; maxPixels: number }
  | { kind: 'pdfs'; pdfs: Uint8Array[]; limits: DocumentLimits }
  /** Pages (from 0) of the document `key`; `pdf` only when this worker has answered `missing` for it. */
  | { kind: 'render'; key: string; pdf?: Uint8Array; pages: number[]; maxPicturePixels: number }

export type RenderAnswer = { missing: true } | { pages: Uint8Array[] }

type PdfjsDoc = Awaited<ReturnType<Awaited<typeof import('pdfjs-dist/legacy/build/pdf.mjs')>['getDocument']>['promise']>

/** The documents this worker has open, newest last: a long document comes in several jobs. */
const open = new Map<string, Promise<PdfjsDoc>>()
const OPEN_DOCUMENTS = 3

async function documentFor(key: string, pdf: Uint8Array | undefined, maxPicturePixels: number): Promise<PdfjsDoc | undefined> {
  let doc = open.get(key)
  if (!doc) {
    if (!pdf) return undefined
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
    doc = pdfjs.getDocument({
      // the reader takes a plain byte array, not a Buffer
      data: new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength),
      disableFontFace: true,
      isEvalSupported: false,
      useSystemFonts: false,
      verbosity: 0,
      // an image beyond this is left out of the page rather than decoded
      maxImageSize: maxPicturePixels,
      isOffscreenCanvasSupported: false,
    }).promise
    open.set(key, doc)
    doc.catch(() => open.delete(key))
    while (open.size > OPEN_DOCUMENTS) {
      const [oldest, gone] = open.entries().next().value!
      open.delete(oldest)
      void gone.then((d) => d.destroy()).catch(() => {})
    }
  }
  return doc
}

async function renderPages(job: Extract<Job, { kind: 'render' }>): Promise<RenderAnswer> {
  const doc = await documentFor(job.key, job.pdf, job.maxPicturePixels)
  if (!doc) return { missing: true }
  const pages: Uint8Array[] = []
  for (const n of job.pages) {
    const page = await doc.getPage(n + 1)
    const natural = page.getViewport({ scale: 1 })
    // the renderer draws no more than a page image's pixels, however large the page says it is
    const scale = Math.min(RENDER_SCALE, Math.sqrt(MAX_PAGE_IMAGE_PIXELS / (natural.width * natural.height)))
    const viewport = page.getViewport({ scale })
    const canvas = createCanvas(Math.max(1, Math.round(viewport.width)), Math.max(1, Math.round(viewport.height)))
    const context = canvas.getContext('2d')
    await page.render({ canvasContext: context as unknown as CanvasRenderingContext2D, canvas: canvas as unknown as HTMLCanvasElement, viewport, background: 'rgb(255,255,255)' }).promise
    pages.push(new Uint8Array(await canvas.encode('png')))
    page.cleanup()
  }
  return { pages }
}

export async function runJob(job: Job): Promise<unknown> {
  switch (job.kind) {
    case 'photo': {
      const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength)
      // checked again here: this process may be given bytes that the service has not seen checked
      checkPhotoHeader(bytes, job.maxPixels)
      try {
        const upright = await uprightPhoto(bytes)
        return { ...upright, jpeg: new Uint8Array(upright.jpeg) }
      } catch {
        throw new UnreadableFile('unreadable', undefined, 'the picture cannot be decoded')
      }
    }
    case 'pdfs':
      return pdfFromPdfs(job.pdfs, job.limits)
    case 'render':
      return renderPages(job)
  }
}
