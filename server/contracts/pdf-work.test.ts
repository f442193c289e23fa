/*
 * Runs the same PDF jobs on the calling thread (a pool of size 0) and on worker threads, and holds
 * the answers against each other. A certificate authority, a signing key and document specs made
 * at load serve the tests that sign or make documents. Two tests put small scripts of their own in
 * place of the real worker, to watch when threads end and what happens when none can start. Pools
 * put in the shared list are closed after each test, so no thread outlives the test that started
 * it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { createAuthority, issueCertificate, toPkcs12 } from '../pdf/authority'
import { checkSignatures } from '../pdf/signature'
import type { DocumentSpec } from './pdf'
import { createPdfWork, type PdfWork } from './pdf-work'

/**
 * One fixed instant serves the certificates, the signing and the creation date of the documents.
 * makePdf writes that date into the file, so a clock read per document could make two files of one
 * spec differ.
 */
const T = Date.UTC(2025, 0, 6, 2, 0, 0)
const authority = createAuthority(T)
const issued = issueCertificate(authority, { name: '张明', id: 'U1' }, T)
const key = { p12: toPkcs12(issued, authority, 'pw'), passphrase: 'pw' }
const info = { name: '张明', reason: '签署合同', location: 'Zanvora', contactInfo: '13800000001', signingTime: new Date(T) }
const spec = (n: number): DocumentSpec => ({
  title: `采购合同${n}`,
  subject: '测试',
  footer: `合同编号：${n}`,
  createdAt: new Date(T),
  blocks: [{ kind: 'title', text: `采购合同${n}` }, ...Array.from({ length: 30 }, (_, i) => ({ kind: 'paragraph' as const, text: `第${i + 1}条：甲方向乙方采购办公设备，款项于验收后支付。` }))],
})

const pools: PdfWork[] = []
/**
 * Without an entry, undefined is passed on and createPdfWork falls back to its real worker script.
 */
const pool = (size: number, entry?: URL) => {
  const p = createPdfWork(size, entry)
  pools.push(p)
  return p
}
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not close these pools
  // again.
  await Promise.all(pools.splice(0).map((p) => p.close()))
})

describe('the PDF threads', () => {
  it('make and sign the same files as the service thread does, several jobs at once', async () => {
    const here = pool(0)
    const threads = pool(2)
    const mine = await Promise.all([1, 2, 3].map((n) => here.run({ kind: 'make', spec: spec(n) })))
    // Three jobs meet two threads, so one waits in the queue until a thread has answered.
    const theirs = await Promise.all([1, 2, 3].map((n) => threads.run({ kind: 'make', spec: spec(n) })))
    // each answer is the one of its own job, byte for byte
    expect(theirs.map((d) => d.pageCount)).toEqual(mine.map((d) => d.pageCount))
    theirs.forEach((d, i) => expect(Buffer.from(d.bytes).equals(Buffer.from(mine[i].bytes))).toBe(true))

    const signed = await threads.run({ kind: 'sign', pdf: theirs[0].bytes, key, info })
    // Signing appends to the file, so the signed bytes must begin with the unsigned document
    // unchanged. The pool posts jobs without a transfer list, which leaves theirs[0].bytes
    // readable here.
    expect(Buffer.from(signed.subarray(0, theirs[0].bytes.length)).equals(Buffer.from(theirs[0].bytes))).toBe(true)
    const checks = await threads.run({ kind: 'check', pdf: signed, authorityCertPem: authority.certPem })
    expect(checks).toEqual(checkSignatures(signed, authority.certPem))
    expect(checks).toMatchObject([{ state: 'valid', signer: '张明', coversWholeFile: true }])
  })

  it('report an error of a job with its message, as the service thread would, and go on working', async () => {
    const notPdf = new TextEncoder().encode('not a PDF at all')
    const here = await pool(0)
      .run({ kind: 'sign', pdf: notPdf, key, info })
      .then(() => 'signed', (e: Error) => e.message)
    // Had the signing succeeded, here would hold 'signed' and the comparison below would prove
    // nothing.
    expect(here).not.toBe('signed')
    const threads = pool(1)
    await expect(threads.run({ kind: 'sign', pdf: notPdf, key, info })).rejects.toThrow(here)
    await expect(threads.run({ kind: 'make', spec: spec(1) })).resolves.toMatchObject({ pageCount: expect.any(Number) })
  })

  it('end a thread that stays without work, and start another for the next job', async () => {
    // a thread that answers each job with its own id
    const dir = mkdtempSync(join(tmpdir(), 'pdf-threads-'))
    writeFileSync(
      join(dir, 'who.mjs'),
      "import { parentPort, threadId } from 'node:worker_threads'\nparentPort.on('message', ({ id }) => parentPort.postMessage({ id, value: threadId }))\nparentPort.postMessage({ ready: true })\n",
    )
    // The script posts ready first because the pool gives jobs only to threads that have said so.
    // Equal thread ids then mean the same thread answered.
    const entry = pathToFileURL(join(dir, 'who.mjs'))
    const who = (p: PdfWork) => p.run({ kind: 'make', spec: spec(1) }) as unknown as Promise<number>
    const kept = createPdfWork(1, entry, 60_000)
    const ending = createPdfWork(1, entry, 1)
    pools.push(kept, ending)
    const first = [await who(kept), await who(ending)]
    // 200 ms is far beyond the 1 ms idle time of one pool and far below the 60,000 ms of the
    // other.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const second = [await who(kept), await who(ending)]
    expect(second[0]).toBe(first[0])
    expect(second[1]).not.toBe(first[1])
  })

  it('fail the jobs when the threads cannot start, and every job waiting when closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pdf-threads-'))
    writeFileSync(join(dir, 'ends.mjs'), 'process.exit(3)\n')
    // The script exits before it is ready. One waiting job starts one thread at a time, and the
    // third failed start in a row rejects it with that exit's code.
    await expect(pool(2, pathToFileURL(join(dir, 'ends.mjs'))).run({ kind: 'make', spec: spec(1) })).rejects.toThrow(/the PDF thread ended \(exit 3\)/)

    const closing = createPdfWork(1)
    // close() follows in the same turn, before a thread can report ready, so all three jobs are
    // still queued. Their handlers are attached at once, so no rejection goes unhandled.
    const jobs = [1, 2, 3].map((n) => closing.run({ kind: 'make', spec: spec(n) }).then(() => 'made', (e: Error) => e.message))
    await closing.close()
    expect(await Promise.all(jobs)).toEqual(Array(3).fill('the PDF threads are closed'))
    await expect(closing.run({ kind: 'make', spec: spec(1) })).rejects.toThrow('the PDF threads are closed')
  })
})
