/*
 * Tests the line breaking by itself with a simple measure, then makes whole documents and reads
 * them back with two other readers: pdf-lib for pages and title, pdf.js for the text. The raw
 * bytes are searched too, since later signings depend on how the file is written.
 */
import { PDFDocument } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { makePdf, wrapText } from './pdf'

/** Every character one unit wide. */
const units = (s: string) => Array.from(s).length

describe('contract documents', () => {
  // In the second case the comma would be a fifth unit on a line of 4, so 方 moves down with it:
  // 甲方乙, then 方，丙方. In the third, 2 + 8 units exceed 8, so ThinkPad gets a line it fills exactly.
  it.each([
    ['Chinese breaks between any two characters', '甲方向乙方采购货物', 4, ['甲方向乙', '方采购货', '物']],
    ['closing punctuation stays with the character before it', '甲方乙方，丙方', 4, ['甲方乙', '方，丙方']],
    ['a Latin word stays whole when it fits', '型号ThinkPad', 8, ['型号', 'ThinkPad']],
    ['a word longer than the line is cut', 'ABCDEFGHIJ', 4, ['ABCD', 'EFGH', 'IJ']],
    ['line breaks in the text are kept', '第一行\n第二行', 10, ['第一行', '第二行']],
  ])('wraps: %s', (_case, text, width, lines) => {
    expect(wrapText(text, width, units)).toEqual(lines)
  })

  it('breaks long content onto further pages of 612 × 792 points', async () => {
    // The 648 points between the margins hold 34 lines of 19 points, so 80 paragraphs need at
    // least three pages.
    const blocks = Array.from({ length: 80 }, (_, i) => ({ kind: 'paragraph' as const, text: `第${i + 1}段：本合同自双方签署之日起生效，电子签署与纸质签署具有同等法律效力。` }))
    const { bytes, pageCount } = await makePdf({ title: '长合同', subject: '测试', footer: '合同编号：1', createdAt: new Date(0), blocks: [{ kind: 'title', text: '长合同' }, ...blocks] })
    expect(pageCount).toBeGreaterThan(2)
    const doc = await PDFDocument.load(bytes)
    expect(doc.getPageCount()).toBe(pageCount)
    expect(doc.getPages().every((p) => p.getWidth() === 612 && p.getHeight() === 792)).toBe(true)
    expect(doc.getTitle()).toBe('长合同')
    // written with a classic cross-reference table, so that signings can append incremental updates
    const tail = Buffer.from(bytes).toString('latin1')
    // latin1 maps each byte to one character, so the binary file can be searched as text.
    expect(tail).toMatch(/\nxref\n/)
    expect(tail).not.toContain('/ObjStm')
  })

  it('reads back as typed where letters and digits share a line', async () => {
    const values = ['型号A100 第3批', 'abc 123', 'c9108e8e2a972085960d664402f2c8fe652abcd8d9e45db43eb09214ce4c6383', '2027-05-28 10:02:03 至 2030-05-28']
    const { bytes } = await makePdf({ title: '核对', subject: '测试', footer: 'x1', createdAt: new Date(0), blocks: values.map((value) => ({ kind: 'field' as const, label: '值', value })) })
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
    const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise
    const text = ((await (await doc.getPage(1)).getTextContent()).items as Array<{ str?: string }>).map((i) => i.str ?? '').join('\n')
    await doc.destroy()
    // The items were joined with line breaks, so a value is found only if it came back in one
    // unbroken piece.
    for (const value of values) expect(text).toContain(value)
  })
})
