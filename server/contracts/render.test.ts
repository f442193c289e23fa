import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { memoryFileStore } from '../file-store'
import { createLogger, type LogLine } from '../log'
import { createRenderQueue, enqueueMissingPages, type PageRenderer } from './render'
import { latestDocument, pageFiles, storeDocument } from './store'

/** A renderer whose jobs the test finishes by hand. */
function heldRenderer() {
  const jobs: Array<{ resolve(pages: Uint8Array[]): void; reject(err: Error): void }> = []
  const renderer = {
    render: () => new Promise<Uint8Array[]>((resolve, reject) => jobs.push({ resolve, reject })),
    close: async () => {},
  } as unknown as PageRenderer
  return { renderer, jobs }
}

function setup() {
  const db = openDatabase(':memory:')
  db.prepare("INSERT INTO users (user_id, mobile, login_name, created_at) VALUES ('1', '13900000000', '13900000000', 0)").run()
  for (const id of ['11', '12'])
    db.prepare("INSERT INTO contracts (contract_id, contract_name, type_name, initiator_id, state, created_at, changed_at) VALUES (?, '合同', '类', '1', '8', 0, 0)").run(id)
  const files = memoryFileStore()
  const logs: LogLine[] = []
  const held = heldRenderer()
  const renders = createRenderQueue({ db, files, now: () => 5, log: createLogger({ write: (l) => logs.push(l) }) }, held.renderer)
  return { db, files, logs, renders, ...held }
}

const pdf = { bytes: new TextEncoder().encode('%PDF-1.7 test'), pageCount: 2 }
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n])
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('render queue', () => {
  it('lists the pages of a document only once all of them are stored', async () => {
    const { db, files, renders, jobs } = setup()
    storeDocument({ db, files, renders }, '11', pdf, 1)
    await tick()
    expect(latestDocument(db, '11')).toMatchObject({ version: 1, page_count: 2, pages_ready_at: null })
    expect(pageFiles(db, '11', 1)).toEqual([])
    jobs[0].resolve([png(1), png(2)])
    await renders.idle()
    const ids = pageFiles(db, '11', 1)
    expect(ids).toHaveLength(2)
    expect(ids.map((id) => files.get(id)![4])).toEqual([1, 2])
    expect(latestDocument(db, '11')!.pages_ready_at).toBe(5)
  })

  it('a failed rendering is logged and leaves no pages; the next document is still rendered, and a restart asks again', async () => {
    const { db, files, logs, renders, jobs } = setup()
    storeDocument({ db, files, renders }, '11', pdf, 1)
    storeDocument({ db, files, renders }, '12', pdf, 1)
    await tick()
    jobs[0].reject(new Error('broken'))
    await tick()
    await tick()
    jobs[1].resolve([png(1)])
    await renders.idle()
    expect(pageFiles(db, '11', 1)).toEqual([])
    expect(pageFiles(db, '12', 1)).toHaveLength(1)
    expect(logs.some((l) => JSON.stringify(l).includes('page images could not be made'))).toBe(true)
    expect(enqueueMissingPages(db, renders)).toBe(1)
  })
})
