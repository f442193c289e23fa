/**
 * The page renderer, run in a worker thread so that rendering never holds up
 * a request: takes a PDF's bytes and answers one PNG per page.
 * Message in: { id, pdf: Uint8Array, scale }; out: { id, pages: Uint8Array[] } or { id, error }.
 */
import { parentPort } from 'node:worker_threads'
import { createCanvas } from '@napi-rs/canvas'

const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')

async function render(bytes, scale) {
  const doc = await pdfjs.getDocument({ data: bytes, disableFontFace: true, isEvalSupported: false, useSystemFonts: false, verbosity: 0 }).promise
  try {
    const pages = []
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n)
      const viewport = page.getViewport({ scale })
      const canvas = createCanvas(Math.round(viewport.width), Math.round(viewport.height))
      const context = canvas.getContext('2d')
      await page.render({ canvasContext: context, canvas, viewport, background: 'rgb(255,255,255)' }).promise
      pages.push(new Uint8Array(await canvas.encode('png')))
      page.cleanup()
    }
    return pages
  } finally {
    await doc.destroy()
  }
}

parentPort.on('message', async ({ id, pdf, scale }) => {
  try {
    const pages = await render(pdf, scale)
    parentPort.postMessage({ id, pages }, pages.map((p) => p.buffer))
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.stack ?? err) })
  }
})
