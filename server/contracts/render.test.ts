/*
 * Drives the render queue against a test database and an in-memory file store, with a renderer
 * whose jobs stay open until the test answers them. Storing a document asks the queue for its
 * pages; the test lets a timer turn pass so that the job reaches the renderer, answers or fails
 * it, then waits for `idle` before reading rows and files. The clocks are fixed, 5 for the usual
 * queue and 7 for the second instance, so a stored time tells which queue wrote it.
 */
import { describe, expect, it } from 'vitest'
import { openTestDatabase } from '../db/test-database'
import { memoryFileStore } from '../file-store'
import { createLogger, type LogLine } from '../log'
import { createRenderQueue, enqueueMissingPages, type PageRenderer, type RenderJob } from './render'
import { JobError } from './sandbox'
import { latestDocument, pageFiles, storeDocument } from './store'

/** A renderer whose jobs the test finishes by hand: with page images (by number), or with an error. */
function heldRenderer() {
  const jobs: Array<{ job: RenderJob; pages(...marks: number[]): void; fail(err: Error): void }> = []
  const renderer: PageRenderer = {
    render: (job, page) =>
      new Promise<void>((resolve, reject) =>
        jobs.push({
          job,
          // Marks go by position in the job, not by page number: for a job with pages [1],
          // `pages(9)` hands over page 1 with mark 9.
          pages: (...marks) => {
            job.pages.forEach((p, i) => page(p, png(marks[i])))
            resolve()
          },
          fail: reject,
        }),
      ),
    close: async () => {},
  }
  // `jobs` is the live array, so a test that took it from `setup` still sees jobs that arrive
  // later.
  return { renderer, jobs }
}

/**
 * The retry test passes 2, so that its second failure already reaches the limit.
 */
function setup(renderTries = 3) {
  const db = openTestDatabase()
  // This user initiates both contracts, which makes '1' the owner of their render jobs.
  db.prepare("INSERT INTO users (user_id, mobile, login_name, created_at) VALUES ('1', '13900000000', '13900000000', 0)").run()
  for (const id of ['11', '12'])
    db.prepare("INSERT INTO contracts (contract_id, contract_name, type_name, initiator_id, state, created_at, changed_at) VALUES (?, '合同', '类', '1', '8', 0, 0)").run(id)
  const files = memoryFileStore()
  const logs: LogLine[] = []
  const held = heldRenderer()
  const renders = createRenderQueue({ db, files, now: () => 5, log: createLogger({ write: (l) => logs.push(l) }), limits: { renderTries } }, held.renderer)
  return { db, files, logs, renders, ...held }
}

/**
 * The held renderer never opens the bytes, so the page count alone decides what a job asks for:
 * `pdf(3)` gives pages [0, 1, 2].
 */
const pdf = (pageCount: number) => ({ bytes: new TextEncoder().encode('%PDF-1.7 test'), pageCount })
/**
 * The mark sits at index 4, after four leading bytes that are the same in each image; `marks`
 * reads it back from there.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n])
/**
 * Lets the queue's pending promises run; without it `jobs` would be read before the job has
 * reached the renderer.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
const marks = (files: ReturnType<typeof memoryFileStore>, ids: string[]) => ids.map((id) => files.bytes(id)![4])

describe('render queue', () => {
  it('lists the pages of a document only once all of them are stored', async () => {
    const { db, files, renders, jobs } = setup()
    storeDocument({ db, files, renders }, '11', pdf(2), 1)
    await tick()
    expect(latestDocument(db, '11')).toMatchObject({ version: 1, page_count: 2, pages_ready_at: null })
    expect(jobs[0].job).toMatchObject({ owner: '1', pages: [0, 1] })
    expect(pageFiles(db, '11', 1)).toEqual([])
    jobs[0].pages(1, 2)
    await renders.idle()
    expect(marks(files, pageFiles(db, '11', 1))).toEqual([1, 2])
    expect(latestDocument(db, '11')!.pages_ready_at).toBe(5)
  })

  it('after a signing renders only the pages that changed; the others keep their images', async () => {
    const { db, files, renders, jobs } = setup()
    storeDocument({ db, files, renders }, '11', pdf(3), 1)
    await tick()
    jobs[0].pages(1, 2, 3)
    await renders.idle()
    // Version 1 is ready with three images, so version 2 starts from their ids and replaces only
    // the one at index 1.
    storeDocument({ db, files, renders }, '11', { ...pdf(3), changedPages: [1] }, 2)
    await tick()
    expect(jobs[1].job.pages).toEqual([1])
    jobs[1].pages(9)
    await renders.idle()
    expect(marks(files, pageFiles(db, '11', 2))).toEqual([1, 9, 3])
    // Compares file ids, not just content: the unchanged page is the same stored file, not a copy.
    expect(pageFiles(db, '11', 2)[0]).toBe(pageFiles(db, '11', 1)[0])
  })

  it('tries again when a worker died or ran out of time, up to the limit, then gives the document up; the next document is still rendered', async () => {
    const { db, files, logs, renders, jobs } = setup(2)
    storeDocument({ db, files, renders }, '11', pdf(1), 1)
    storeDocument({ db, files, renders }, '12', pdf(1), 1)
    await tick()
    // Picked by key and read afresh on each call, so the test does not depend on how the jobs of
    // the two contracts interleave.
    const of11 = () => jobs.filter((j) => j.job.key === '11:1')
    of11()[0].fail(new JobError('died', 'the worker ended (SIGSEGV)'))
    await tick()
    await tick()
    expect(of11()).toHaveLength(2)
    // Second failure with a limit of 2: the count reaches the limit, so the document is given up
    // at time 5.
    of11()[1].fail(new JobError('timeout', 'no answer within 20000 ms'))
    jobs.find((j) => j.job.key === '12:1')!.pages(7)
    await renders.idle()
    expect(pageFiles(db, '11', 1)).toEqual([])
    expect(latestDocument(db, '11')).toMatchObject({ pages_ready_at: null, pages_failed_at: 5 })
    expect(db.prepare("SELECT render_failures, render_error FROM contract_documents WHERE contract_id = '11'").get()).toEqual({ render_failures: 2, render_error: 'timeout: no answer within 20000 ms' })
    expect(logs.some((l) => l.level === 'error' && JSON.stringify(l).includes('given up'))).toBe(true)
    expect(marks(files, pageFiles(db, '12', 1))).toEqual([7])
    // a restart asks for nothing: one is rendered, the other given up
    expect(enqueueMissingPages(db, renders)).toBe(0)
  })

  it('gives up at once on a document the renderer cannot read, and a restart does not ask again', async () => {
    const { db, files, renders, jobs } = setup()
    storeDocument({ db, files, renders }, '11', pdf(1), 1)
    await tick()
    // A failure of kind 'error' counts as lasting, so the first one ends the tries although three
    // are allowed.
    jobs[0].fail(new JobError('error', 'Invalid PDF structure'))
    await renders.idle()
    expect(jobs).toHaveLength(1)
    expect(latestDocument(db, '11')!.pages_failed_at).toBe(5)
    expect(enqueueMissingPages(db, renders)).toBe(0)
  })

  it('stores the pages of a document once when two instances render it at the same time; the later run leaves no file and no failure', async () => {
    const { db, files, logs, renders, jobs } = setup()
    // a second instance on the same database and files, with its own queue
    const other = heldRenderer()
    const log = createLogger({ write: (l) => logs.push(l) })
    const renders2 = createRenderQueue({ db, files, now: () => 7, log, limits: { renderTries: 3 } }, other.renderer)
    await storeDocument({ db, files, renders }, '11', pdf(2), 1)
    // Asked for while the first queue's job is still open, so both runs find the document without
    // pages and both start rendering.
    renders2.enqueue('11', 1)
    await tick()
    expect([jobs.length, other.jobs.length]).toEqual([1, 1])
    jobs[0].pages(1, 2)
    await renders.idle()
    // This run puts its images in the file store, finds the pages already recorded when it comes
    // to write its rows, and deletes its own files again.
    other.jobs[0].pages(8, 9)
    await renders2.idle()
    expect(marks(files, pageFiles(db, '11', 1))).toEqual([1, 2])
    expect(db.prepare("SELECT pages_ready_at, pages_failed_at, render_failures FROM contract_documents WHERE contract_id = '11'").get()).toEqual({ pages_ready_at: 5, pages_failed_at: null, render_failures: 0 })
    // the document itself and its two pages
    expect(files.ids()).toHaveLength(3)
    expect(logs.filter((l) => l.level === 'error' || l.level === 'warn')).toEqual([])
  })
})
