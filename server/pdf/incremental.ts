/**
 * Changes to a PDF written as an incremental update: the original bytes stay
 * as they are and only the objects that changed or were added are appended,
 * with a cross-reference section of their own and a trailer pointing back to
 * the previous one. Earlier digital signatures, whose byte ranges cover the
 * original bytes, therefore stay valid.
 */
import { PDFDocument, PDFRef, type PDFObject } from 'pdf-lib'

const enc = new TextEncoder()

function bytesOf(obj: PDFObject): Uint8Array {
  const out = new Uint8Array(obj.sizeInBytes())
  obj.copyBytesInto(out, 0)
  return out
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i])

/** A document opened for an incremental update, with what its objects were when it was read. */
export interface Update {
  readonly original: Uint8Array
  readonly doc: PDFDocument
  readonly before: Map<string, Uint8Array>
}

export async function openForUpdate(original: Uint8Array): Promise<Update> {
  const doc = await PDFDocument.load(original, { updateMetadata: false })
  const before = new Map<string, Uint8Array>()
  for (const [ref, obj] of doc.context.enumerateIndirectObjects()) before.set(ref.tag, bytesOf(obj))
  return { original, doc, before }
}

/** Offset of the last cross-reference section of a PDF, from its final `startxref`. */
export function lastXrefOffset(bytes: Uint8Array): number {
  const tail = new TextDecoder('latin1').decode(bytes.subarray(Math.max(0, bytes.length - 2048)))
  const m = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail)
  if (!m) throw new Error('not a PDF: no startxref at its end')
  return Number(m[1])
}

/** The original bytes followed by the update: changed and new objects, their cross-reference section and a trailer. */
export async function saveIncremental(update: Update): Promise<Uint8Array> {
  const { doc, before, original } = update
  await doc.flush()
  const changed: Array<[PDFRef, Uint8Array]> = []
  for (const [ref, obj] of doc.context.enumerateIndirectObjects()) {
    const now = bytesOf(obj)
    const was = before.get(ref.tag)
    if (!was || !sameBytes(was, now)) changed.push([ref, now])
  }
  changed.sort(([a], [b]) => a.objectNumber - b.objectNumber)

  const parts: Uint8Array[] = [original]
  let offset = original.length
  const push = (b: Uint8Array) => {
    parts.push(b)
    offset += b.length
  }
  // the update starts on a line of its own
  if (original[original.length - 1] !== 0x0a) push(enc.encode('\n'))
  const offsets: Array<[PDFRef, number]> = []
  for (const [ref, body] of changed) {
    offsets.push([ref, offset])
    push(enc.encode(`${ref.objectNumber} ${ref.generationNumber} obj\n`))
    push(body)
    push(enc.encode('\nendobj\n'))
  }

  const xrefAt = offset
  let xref = 'xref\n'
  for (let i = 0; i < offsets.length; ) {
    let j = i
    while (j + 1 < offsets.length && offsets[j + 1][0].objectNumber === offsets[j][0].objectNumber + 1) j++
    xref += `${offsets[i][0].objectNumber} ${j - i + 1}\n`
    for (let k = i; k <= j; k++) xref += `${String(offsets[k][1]).padStart(10, '0')} ${String(offsets[k][0].generationNumber).padStart(5, '0')} n\r\n`
    i = j + 1
  }
  const info = doc.context.trailerInfo
  if (!info.Root) throw new Error('not a PDF: no document catalog')
  const entries = [`/Size ${doc.context.largestObjectNumber + 1}`, `/Root ${info.Root.toString()}`, `/Prev ${lastXrefOffset(original)}`]
  if (info.Info) entries.push(`/Info ${info.Info.toString()}`)
  if (info.ID) entries.push(`/ID ${info.ID.toString()}`)
  push(enc.encode(`${xref}trailer\n<< ${entries.join(' ')} >>\nstartxref\n${xrefAt}\n%%EOF\n`))

  const out = new Uint8Array(offset)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
