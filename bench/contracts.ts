/**
 * The time to make and render a three-page contract: the PDF from a filled
 * template (font subset, layout, embedding) and its page images (pdf.js on a
 * Node canvas, in the worker thread the service uses), cold (first run, fonts
 * and renderer loading) and warm (median of the following runs).
 */
import { performance } from 'node:perf_hooks'
import { templateDocument } from '../server/contracts/document'
import { makePdf, type DocumentSpec } from '../server/contracts/pdf'
import { PageRenderer, RENDER_SCALE } from '../server/contracts/render'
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

const spec = await threePageSpec()
const renderer = new PageRenderer()
const runs: Array<{ make: number; render: number }> = []
for (let i = 0; i < 6; i++) {
  const t0 = performance.now()
  const { bytes, pageCount } = await makePdf(spec)
  const t1 = performance.now()
  const pages = await renderer.render(bytes)
  const t2 = performance.now()
  if (pageCount !== 3 || pages.length !== 3) throw new Error(`expected 3 pages, made ${pageCount}, rendered ${pages.length}`)
  runs.push({ make: t1 - t0, render: t2 - t1 })
}
await renderer.close()

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
const warm = runs.slice(1)
const [cold] = runs
const size = (await makePdf(spec)).bytes.length
console.log(`three-page contract (612 × 792 pt, ${(size / 1024).toFixed(1)} KiB PDF), pages rendered at ${612 * RENDER_SCALE} × ${792 * RENDER_SCALE} px:`)
console.log(`  first run (renderer starting)  make ${cold.make.toFixed(0)} ms + render ${cold.render.toFixed(0)} ms = ${(cold.make + cold.render).toFixed(0)} ms`)
console.log(
  `  warm (median of ${warm.length})            make ${median(warm.map((r) => r.make)).toFixed(0)} ms + render ${median(warm.map((r) => r.render)).toFixed(0)} ms = ${median(warm.map((r) => r.make + r.render)).toFixed(0)} ms`,
)
