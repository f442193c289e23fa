/** Files for the tests of contracts made from files and of signings. */
import { createCanvas } from '@napi-rs/canvas'
import { PDFDocument } from 'pdf-lib'
import { testSettings, type TestService } from '../testing'

/** Puts a file on the file server as the user of `token`; answers its id. */
export async function putFile(s: TestService, token: string, bytes: Uint8Array, name: string, type: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
  const req = new Request('http://x/', { method: 'POST', body: form })
  const res = await s.app.inject({
    method: 'POST',
    url: '/zuul/files',
    headers: { 'content-type': req.headers.get('content-type')!, openid: testSettings.imgOpenid, secret: testSettings.imgSecret, token },
    payload: Buffer.from(await req.arrayBuffer()),
  })
  return (res.json() as { data: string }).data
}

/** A PDF of `n` A4 pages. */
export async function pdfOfPages(n: number) {
  const doc = await PDFDocument.create()
  for (let i = 0; i < n; i++) doc.addPage([595, 842]).drawRectangle({ x: 50, y: 50, width: 100, height: 20 })
  return doc.save()
}

/** A JPEG photograph of w × h pixels. */
export async function photoOf(w: number, h: number) {
  const canvas = createCanvas(w, h)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#3a7'
  ctx.fillRect(0, 0, w, h)
  return canvas.encode('jpeg', 80)
}

/** The text of every page of a PDF, as the service's own renderer reads it, without white space. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise
  let out = ''
  for (let n = 1; n <= doc.numPages; n++) out += ((await (await doc.getPage(n)).getTextContent()).items as Array<{ str?: string }>).map((i) => i.str ?? '').join('')
  await doc.destroy()
  return out.replace(/\s/g, '')
}
