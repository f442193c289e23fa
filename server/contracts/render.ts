/**
 * The render queue: page images of contract documents are made in the
 * background by the worker processes (sandbox.ts), a few pages per job, the
 * jobs of different users taking turns; they are stored in the file store as
 * they come and recorded only at the end, so the page list of a document
 * appears all at once when it is ready. After a signing only the pages that
 * changed are rendered; the others keep the images of the version before.
 *
 * Each job has a time limit; a document whose rendering fails is tried again
 * up to `renderTries` times in all (counted in the database, so a restart
 * does not start over), then given up: its state says so and why, and the
 * page list answers that the pages cannot be made.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import type { FileStore } from '../file-store'
import { newFileServerId } from '../ids'
import { JobInterrupted, localJobs, type Jobs } from '../jobs'
import type { DocumentLimits } from './limits'
import { JobError, type WorkerPool } from './sandbox'
import { RENDER_SCALE, type Job, type RenderAnswer } from './sandbox-jobs'

export { RENDER_SCALE }

export interface RenderQueue {
  /** Asks for the page images of one version of a contract's document. */
  enqueue(contractId: string, version: number): void
  /** Resolves when every job asked for so far has ended. */
  idle(): Promise<void>
  close(): Promise<void>
}

export interface RenderDeps {
  db: Db
  files: FileStore
  now(): number
  log: FastifyBaseLogger
  limits: Pick<DocumentLimits, 'renderTries'>
}

export interface RenderJob {
  /** Whose document it is: jobs of different owners take turns. */
  owner: string
  /** The document version, the same for every job of it. */
  key: string
  pdf(): Promise<Uint8Array>
  /** The pages to render, from 0. */
  pages: number[]
}

/** Renders pages of a PDF, handing each page image over as it is made. */
export interface PageRenderer {
  render(job: RenderJob, page: (index: number, png: Uint8Array) => void): Promise<void>
  close(): Promise<void>
}

/** Pages per job: small enough that other users' jobs come in between, large enough to keep a document open for a while. */
const PAGES_PER_JOB = 2

/** The renderer of the worker processes. */
export function poolRenderer(pool: WorkerPool, limits: Pick<DocumentLimits, 'renderPageMs' | 'maxPicturePixels'>): PageRenderer {
  return {
    async render(job, page) {
      const chunks: number[][] = []
      for (let i = 0; i < job.pages.length; i += PAGES_PER_JOB) chunks.push(job.pages.slice(i, i + PAGES_PER_JOB))
      await Promise.all(
        chunks.map(async (pages) => {
          const ask = (pdf?: Uint8Array) =>
            pool.run<RenderAnswer>(job.owner, { kind: 'render', key: job.key, pdf, pages, maxPicturePixels: limits.maxPicturePixels } satisfies Job, limits.renderPageMs * pages.length)
          // the bytes go only to a worker that does not have the document open yet
          let answer = await ask()
          if ('missing' in answer) answer = await ask(await job.pdf())
          if ('missing' in answer) throw new Error('the worker did not take the document')
          answer.pages.forEach((png, i) => page(pages[i], png))
        }),
      )
    },
    close: () => pool.close(),
  }
}

interface DocumentState {
  file_id: string
  page_count: number
  pages_ready_at: number | null
  pages_failed_at: number | null
  render_failures: number
  changed_pages: string | null
  initiator_id: string
}

/** The page images of the version before, when they are all there: the pages a signing left alone keep them. */
function previousPages(db: Db, contractId: string, version: number, pageCount: number): string[] | undefined {
  if (version < 2) return undefined
  const ready = db.prepare('SELECT pages_ready_at FROM contract_documents WHERE contract_id = ? AND version = ?').get(contractId, version - 1) as { pages_ready_at: number | null } | undefined
  if (!ready || ready.pages_ready_at === null) return undefined
  const ids = (db.prepare('SELECT file_id FROM contract_pages WHERE contract_id = ? AND version = ? ORDER BY page').all(contractId, version - 1) as Array<{ file_id: string }>).map((r) => r.file_id)
  return ids.length === pageCount ? ids : undefined
}

/** The job that makes the page images of one version of a document, keyed by both. */
export const RENDER_JOB = 'contract-pages'
/** Tries of a render job in the queue: an instance that dies while it renders costs one. */
const RENDER_JOB_TRIES = 3

/**
 * The render queue over a job queue: each version of a document one job, of
 * which one runs at a time (`jobs` by default: the jobs of this process).
 * `workers`: the render jobs this instance runs at once.
 */
export function createRenderQueue(deps: RenderDeps, renderer: PageRenderer, jobs?: Jobs, workers = 1): RenderQueue {
  const { db, files, log } = deps
  const queue = jobs ?? localJobs(log)
  let closing = false

  const attempt = async (contractId: string, version: number, doc: DocumentState, signal: AbortSignal) => {
    const previous = previousPages(db, contractId, version, doc.page_count)
    const changed = doc.changed_pages ? (JSON.parse(doc.changed_pages) as number[]) : undefined
    const ids: string[] = previous && changed ? [...previous] : new Array<string>(doc.page_count)
    const toRender = previous && changed ? changed.filter((p) => p >= 0 && p < doc.page_count) : [...ids.keys()]
    const made: Array<{ id: string; page: number; size: number }> = []
    let pdf: Promise<Buffer | undefined> | undefined
    const bytes = async () => {
      const read = await (pdf ??= files.get(doc.file_id))
      if (!read) throw new Error(`document file missing: ${doc.file_id}`)
      return read
    }
    // each image goes to the file store as it comes; the rows wait for all of them
    const puts: Array<Promise<void>> = []
    try {
      await renderer.render({ owner: doc.initiator_id, key: `${contractId}:${version}`, pdf: bytes, pages: toRender }, (page, png) => {
        if (signal.aborted) return
        const id = newFileServerId()
        puts.push(files.put(id, Buffer.from(png)))
        made.push({ id, page, size: png.length })
        ids[page] = id
      })
      await Promise.all(puts)
      signal.throwIfAborted()
      if (ids.some((id) => !id)) throw new Error('the renderer left pages out')
      const now = deps.now()
      const stored = db.transaction(() => {
        // another run of this job (on an instance that was thought lost) may have stored its pages meanwhile
        const ready = db.prepare('SELECT pages_ready_at FROM contract_documents WHERE contract_id = ? AND version = ?').get(contractId, version) as { pages_ready_at: number | null } | undefined
        if (!ready || ready.pages_ready_at !== null) return false
        for (const m of made)
          db.prepare("INSERT INTO files (file_id, kind, user_id, apply_id, owner_kind, owner_id, file_name, mime, size, created_at) VALUES (?, 'fileserver', NULL, ?, 'contract', ?, ?, 'image/png', ?, ?)").run(
            m.id,
            contractId,
            contractId,
            `page-${m.page + 1}.png`,
            m.size,
            now,
          )
        ids.forEach((id, page) => db.prepare('INSERT INTO contract_pages (contract_id, version, page, file_id) VALUES (?, ?, ?, ?)').run(contractId, version, page, id))
        db.prepare('UPDATE contract_documents SET pages_ready_at = ? WHERE contract_id = ? AND version = ?').run(now, contractId, version)
        return true
      })()
      if (!stored) await Promise.all(made.map((m) => files.delete(m.id)))
    } catch (err) {
      await Promise.allSettled(puts)
      await Promise.all(made.map((m) => files.delete(m.id)))
      throw err
    }
  }

  const run = async (contractId: string, version: number, signal: AbortSignal) => {
    for (;;) {
      const doc = db
        .prepare(
          `SELECT d.file_id, d.page_count, d.pages_ready_at, d.pages_failed_at, d.render_failures, d.changed_pages, c.initiator_id
             FROM contract_documents d JOIN contracts c ON c.contract_id = d.contract_id WHERE d.contract_id = ? AND d.version = ?`,
        )
        .get(contractId, version) as DocumentState | undefined
      if (!doc || doc.pages_ready_at !== null || doc.pages_failed_at !== null) return
      if (closing) throw new JobInterrupted()
      signal.throwIfAborted()
      try {
        await attempt(contractId, version, doc, signal)
        return
      } catch (err) {
        // not the document's failure: the job goes back to the queue
        if (closing) throw new JobInterrupted()
        if (signal.aborted) throw signal.reason
        const failures = doc.render_failures + 1
        // a renderer that throws will throw again; a worker that died or ran out of time may do better next time
        const lasting = !(err instanceof JobError) || err.failure === 'error' || err.failure === 'refused'
        const givenUp = lasting || failures >= deps.limits.renderTries
        const why = err instanceof JobError ? `${err.failure}: ${err.message}` : String((err as Error)?.message ?? err)
        db.prepare('UPDATE contract_documents SET render_failures = ?, render_error = ?, pages_failed_at = ? WHERE contract_id = ? AND version = ? AND pages_ready_at IS NULL').run(
          failures,
          why.slice(0, 500),
          givenUp ? deps.now() : null,
          contractId,
          version,
        )
        if (givenUp) {
          log.error({ contractId, version, failures, why }, 'page images could not be made; the document is given up')
          return
        }
        log.warn({ contractId, version, failures, why }, 'page images could not be made; trying again')
      }
    }
  }

  queue.handle<{ contractId: string; version: number }>(RENDER_JOB, ({ contractId, version }, signal) => run(contractId, version, signal), { tries: RENDER_JOB_TRIES, workers })

  return {
    enqueue(contractId, version) {
      if (closing) return
      queue.enqueue(RENDER_JOB, { contractId, version }, { singletonKey: `${contractId}:${version}` }).catch((err: unknown) => log.error({ err, contractId, version }, 'page images could not be asked for'))
    },
    idle: () => queue.idle(),
    async close() {
      closing = true
      await renderer.close()
      // a queue of its own ends here; a shared one is ended by its owner
      if (!jobs) await queue.close()
    },
  }
}

/** Asks for the page images of every document that has none yet and is not given up (after a restart, or after seeding). */
export function enqueueMissingPages(db: Db, queue: RenderQueue) {
  const rows = db.prepare('SELECT contract_id, version FROM contract_documents WHERE pages_ready_at IS NULL AND pages_failed_at IS NULL ORDER BY created_at').all() as Array<{
    contract_id: string
    version: number
  }>
  for (const r of rows) queue.enqueue(r.contract_id, r.version)
  return rows.length
}
