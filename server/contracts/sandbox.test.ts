/*
 * Runs the worker pool against real child processes and checks what a caller sees: the order of
 * answers, the kind of failure and which process answered. Pools of one worker make the jobs share
 * a single process, so that its replacement shows. Each case closes the pools it made, which kills
 * the workers still running.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { brokenPictures } from './hostile-files'
import { createWorkerPool, JobError } from './sandbox'
import { pdfOfPages, photoOf } from './test-fixtures'

describe('worker pool', { timeout: 60_000 }, () => {
  it("takes the owners' jobs in turn, and goes on after a worker died in the middle of one", async () => {
    const pool = createWorkerPool(1, { niceness: 0 })
    const photo = await photoOf(30, 20)
    const done: string[] = []
    // Records both outcomes and never rejects, so Promise.all below waits for the four jobs
    // although one fails.
    const job = (owner: string, name: string, bytes: Uint8Array = photo) =>
      pool.run(owner, { kind: 'photo', bytes, maxPixels: 1e6 }, 20_000).then(
        () => done.push(name),
        (e: JobError) => done.push(`${name}:${e.failure}`),
      )
    // three of one owner asked before the other's one: the other's comes second
    await Promise.all([job('a', 'a1'), job('a', 'a2', brokenPictures.pngJunk), job('a', 'a3'), job('b', 'b1')])
    // The four are queued before the worker is ready. Taking a1 moves owner a behind b, so b1 is
    // next; a2 then ends the process and a3 runs in its replacement.
    expect(done).toEqual(['a1', 'b1', 'a2:died', 'a3'])
    await pool.close()
  })

  it('ends a job over its time limit as timed out, and the next job gets a new worker', async () => {
    const pool = createWorkerPool(1, { niceness: 0 })
    const pdf = await pdfOfPages(40)
    const render = (timeoutMs: number) => pool.run<{ pages: Uint8Array[] }>('a', { kind: 'render', key: `k${timeoutMs}`, pdf, pages: [...Array(40).keys()], maxPicturePixels: 1e6 }, timeoutMs)
    // The 300 ms count from handing the job to a ready worker, so starting the process is not part
    // of them.
    await expect(render(300)).rejects.toMatchObject({ failure: 'timeout' })
    expect((await pool.run<{ pages: Uint8Array[] }>('a', { kind: 'render', key: 'k', pdf, pages: [0], maxPicturePixels: 1e6 }, 20_000)).pages).toHaveLength(1)
    await pool.close()
  })

  it('ends a worker that stays without work, and starts another for the next job', async () => {
    // a worker that answers each job with its process id
    const dir = mkdtempSync(join(tmpdir(), 'workers-'))
    writeFileSync(join(dir, 'who.mjs'), "process.on('message', ({ id }) => process.send({ id, value: process.pid }))\nprocess.send({ ready: true })\n")
    const entry = pathToFileURL(join(dir, 'who.mjs'))
    const kept = createWorkerPool(1, { niceness: 0, entry, idleMs: 60_000 })
    const ending = createWorkerPool(1, { niceness: 0, entry, idleMs: 1 })
    const who = (pool: typeof kept) => pool.run<number>('a', {}, 20_000)
    const first = [await who(kept), await who(ending)]
    // Well past the 1 ms of one pool, far below the 60 seconds of the other.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const second = [await who(kept), await who(ending)]
    expect(second[0]).toBe(first[0])
    expect(second[1]).not.toBe(first[1])
    await Promise.all([kept.close(), ending.close()])
  })

  it('fails the waiting jobs when its workers cannot start, instead of starting them for ever', async () => {
    const pool = createWorkerPool(2, { entry: new URL('./no-such-worker.mjs', import.meta.url) })
    // The third process to end before `ready` rejects the job. Its own 5 seconds never begin,
    // since no worker takes it.
    await expect(pool.run('a', { kind: 'photo' }, 5_000)).rejects.toMatchObject({ failure: 'died', message: expect.stringContaining('do not start') })
    await pool.close()
  })
})
