/**
 * Contract pages, rendered by the service's worker processes:
 * - the time to make and render a three-page contract: the PDF from a filled
 *   template (font subset, layout, embedding) and its page images (pdf.js on
 *   a Node canvas), cold (first run, worker starting) and warm (median of the
 *   following runs);
 * - fairness: the time to the first page image, and to all three, of another
 *   user's three-page contract while a 400-page document renders beside it,
 *   on the default pool (half the cores) and on a pool of one worker.
 */
import { performance } from 'node:perf_hooks'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { templateDocument } from '../server/contracts/document'
import { defaultDocumentLimits } from '../server/contracts/limits'
import { makePdf, type DocumentSpec } from '../server/contracts/pdf'
import { poolRenderer, RENDER_SCALE, type PageRenderer } from '../server/contracts/render'
import { createWorkerPool } from '../server/contracts/sandbox'
import { templates } from '../server/contracts/templates'

const purchase = templates[0]
const values = {
  buyer: '杭州云玺科技有限公司',
  seller: '宁波海岳贸易有限公司',
  goods: '联想ThinkPad X1笔记本电脑20台、戴尔27英寸显示器20台、罗技无线键鼠套装40套',
  amount: '236000.00',
  deliveryDate: '2025-03-31',
  deliveryPlace: '杭州市滨江区江南大道3588号云玺大厦',
}

/** The purchase contract with its clauses repeated as annexes until it fills exactly three pages. */
async function threePageSpec(): Promise<DocumentSpec> {
  const base = templateDocument(purchase, values, { contractId: '1790000000000006001', fileName: '办公设备采购合同', initiatorName: '张明', createdAt: Date.UTC(2025, 0, 1) })
  for (let extra = 0; extra < 60; extra++) {
    const annex = Array.from({ length: extra }, (_, i) => ({ kind: 'paragraph' as const, text: `附件${i + 1}：${purchase.clauses[i % purchase.clauses.length].text.replace(/\{\w+\}/g, '约定事项')}` }))
    const spec = { ...base, blocks: [...base.blocks, ...annex] }
    if ((await makePdf(spec)).pageCount === 3) return spec
  }
  throw new Error('no three-page layout found')
}

/** A long document of text pages, as a scanned-and-OCRed annex or a bulky tender would be. */
async function longDocument(pages: number) {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  for (let n = 0; n < pages; n++) {
    const page = doc.addPage([612, 792])
    for (let line = 0; line < 45; line++) page.drawText(`Page ${n + 1}, line ${line + 1}: terms and conditions of the annex, repeated for bulk.`, { x: 48, y: 740 - line * 15, size: 10, font })
  }
  return doc.save()
}

const renderAll = (renderer: PageRenderer, owner: string, key: string, pdf: Uint8Array, pageCount: number, onPage?: (i: number) => void) => {
  const pages: Uint8Array[] = []
  return renderer
    .render({ owner, key, pdf: async () => pdf, pages: [...Array(pageCount).keys()] }, (i, png) => {
      pages[i] = png
      onPage?.(i)
    })
    .then(() => pages)
}

const spec = await threePageSpec()
const three = await makePdf(spec)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

{
  const renderer = poolRenderer(createWorkerPool(1, { niceness: defaultDocumentLimits.workerNiceness }), defaultDocumentLimits)
  const runs: Array<{ make: number; render: number }> = []
  for (let i = 0; i < 6; i++) {
    const t0 = performance.now()
    const { bytes, pageCount } = await makePdf(spec)
    const t1 = performance.now()
    const pages = await renderAll(renderer, 'bench', `three-${i}`, bytes, pageCount)
    const t2 = performance.now()
    if (pageCount !== 3 || pages.length !== 3) throw new Error(`expected 3 pages, made ${pageCount}, rendered ${pages.length}`)
    runs.push({ make: t1 - t0, render: t2 - t1 })
  }
  await renderer.close()
  const warm = runs.slice(1)
  const [cold] = runs
  console.log(`three-page contract (612 × 792 pt, ${(three.bytes.length / 1024).toFixed(1)} KiB PDF), pages rendered at ${612 * RENDER_SCALE} × ${792 * RENDER_SCALE} px:`)
  console.log(`  first run (worker starting)    make ${cold.make.toFixed(0)} ms + render ${cold.render.toFixed(0)} ms = ${(cold.make + cold.render).toFixed(0)} ms`)
  console.log(
    `  warm (median of ${warm.length})            make ${median(warm.map((r) => r.make)).toFixed(0)} ms + render ${median(warm.map((r) => r.render)).toFixed(0)} ms = ${median(warm.map((r) => r.make + r.render)).toFixed(0)} ms`,
  )
}

const LONG_PAGES = 400
const long = await longDocument(LONG_PAGES)
console.log(`a three-page contract of one user while a ${LONG_PAGES}-page document (${(long.length / 1024).toFixed(0)} KiB) of another renders (target: first page within 2000 ms):`)
for (const workers of [...new Set([defaultDocumentLimits.workers, 1])]) {
  const renderer = poolRenderer(createWorkerPool(workers, { niceness: defaultDocumentLimits.workerNiceness }), defaultDocumentLimits)
  // the workers started and warm, as in a running service
  await Promise.all(Array.from({ length: workers }, (_, i) => renderAll(renderer, `warm-${i}`, `warm-${i}`, three.bytes, 1)))
  const t0 = performance.now()
  let longDone = 0
  const longRender = renderAll(renderer, 'big', 'long', long, LONG_PAGES).then(() => (longDone = performance.now() - t0))
  // the small contract comes while the long one is well under way
  await new Promise((r) => setTimeout(r, 1500))
  const t1 = performance.now()
  let first = 0
  await renderAll(renderer, 'small', 'small', three.bytes, 3, () => (first ||= performance.now() - t1))
  const all = performance.now() - t1
  await longRender
  await renderer.close()
  console.log(
    `  ${String(workers).padStart(2)} worker${workers === 1 ? ' ' : 's'}: first page ${first.toFixed(0)} ms, all three ${all.toFixed(0)} ms; the ${LONG_PAGES}-page document took ${(longDone / 1000).toFixed(1)} s`,
  )
}
