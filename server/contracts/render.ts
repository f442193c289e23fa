/**
 * The render queue: page images of contract documents are made in the
 * background, one document after another in a worker thread, stored in the
 * file store and only then recorded, so the page list of a document appears
 * all at once when it is ready. Behind this small interface a shared job queue
 * can take the place of the in-process one.
 */
import { Worker } from 'node:worker_threads'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import type { FileStore } from '../file-store'
import { newFileServerId } from '../ids'

/** Pixels per point of the page images: 612 × 792 points become 1224 × 1584 pixels. */
export const RENDER_SCALE = 2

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
}

/** Renders PDF bytes to one PNG per page in a worker thread. */
export class PageRenderer {
  private worker: Worker | undefined
  private next = 1
  private waiting = new Map<number, { resolve(pages: Uint8Array[]): void; reject(err: Error): void }>()

  private start(): Worker {
    const worker = new Worker(new URL('./render-worker.mjs', import.meta.url))
    worker.on('message', (msg: { id: number; pages?: Uint8Array[]; error?: string }) => {
      const job = this.waiting.get(msg.id)
      this.waiting.delete(msg.id)
      // an idle renderer does not keep the process alive
      if (!this.waiting.size) worker.unref()
      if (msg.pages) job?.resolve(msg.pages)
      else job?.reject(new Error(msg.error ?? 'render failed'))
    })
    const fail = (err: Error) => {
      for (const job of this.waiting.values()) job.reject(err)
      this.waiting.clear()
      this.worker = undefined
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`renderer stopped (exit ${code})`)))
    worker.unref()
    return worker
  }

  render(pdf: Uint8Array, scale = RENDER_SCALE): Promise<Uint8Array[]> {
    this.worker ??= this.start()
    this.worker.ref()
    const id = this.next++
    const copy = new Uint8Array(pdf)
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      this.worker!.postMessage({ id, pdf: copy, scale }, [copy.buffer])
    })
  }

  async close() {
    const w = this.worker
    this.worker = undefined
    await w?.terminate()
  }
}

/** The in-process queue: one job at a time, in order. */
export function createRenderQueue(deps: RenderDeps, renderer = new PageRenderer()): RenderQueue {
  let chain: Promise<void> = Promise.resolve()
  const run = async (contractId: string, version: number) => {
    const doc = deps.db.prepare('SELECT file_id, pages_ready_at FROM contract_documents WHERE contract_id = ? AND version = ?').get(contractId, version) as
      | { file_id: string; pages_ready_at: number | null }
      | undefined
    if (!doc || doc.pages_ready_at !== null) return
    const pdf = deps.files.get(doc.file_id)
    if (!pdf) throw new Error(`document file missing: ${doc.file_id}`)
    const pages = await renderer.render(pdf)
    const ids = pages.map(() => newFileServerId())
    pages.forEach((png, i) => deps.files.put(ids[i], Buffer.from(png)))
    const now = deps.now()
    deps.db.transaction(() => {
      ids.forEach((id, i) => {
        deps.db
          .prepare("INSERT INTO files (file_id, kind, user_id, apply_id, owner_kind, owner_id, file_name, mime, size, created_at) VALUES (?, 'fileserver', NULL, ?, 'contract', ?, ?, 'image/png', ?, ?)")
          .run(id, contractId, contractId, `page-${i + 1}.png`, pages[i].length, now)
        deps.db.prepare('INSERT INTO contract_pages (contract_id, version, page, file_id) VALUES (?, ?, ?, ?)').run(contractId, version, i, id)
      })
      deps.db.prepare('UPDATE contract_documents SET pages_ready_at = ? WHERE contract_id = ? AND version = ?').run(now, contractId, version)
    })()
  }
  return {
    enqueue(contractId, version) {
      chain = chain.then(() =>
        run(contractId, version).catch((err: unknown) => deps.log.error({ err, contractId, version }, 'page images could not be made')),
      )
    },
    idle: () => chain,
    async close() {
      await chain
      await renderer.close()
    },
  }
}

/** Asks for the page images of every document that has none yet (after a restart, or after seeding). */
export function enqueueMissingPages(db: Db, queue: RenderQueue) {
  const rows = db.prepare('SELECT contract_id, version FROM contract_documents WHERE pages_ready_at IS NULL ORDER BY created_at').all() as Array<{
    contract_id: string
    version: number
  }>
  for (const r of rows) queue.enqueue(r.contract_id, r.version)
  return rows.length
}
