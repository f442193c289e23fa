import { afterEach, describe, expect, it } from 'vitest'
import { createLogger, type LogLine } from './log'
import { JobInterrupted, localJobs, type Jobs } from './jobs'

/** A handler whose runs the test ends by hand, recording what ran and how many at once. */
function heldHandler() {
  const runs: Array<{ payload: { n: number }; done(): void; fail(err: Error): void }> = []
  let now = 0
  let most = 0
  const handler = (payload: { n: number }) =>
    new Promise<void>((resolve, reject) => {
      most = Math.max(most, ++now)
      const end = () => void now--
      runs.push({ payload, done: () => (end(), resolve()), fail: (err) => (end(), reject(err)) })
    })
  return { handler, runs, most: () => most }
}

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('jobs of this process', () => {
  let jobs: Jobs
  const logs: LogLine[] = []
  const make = () => (jobs = localJobs(createLogger({ write: (l) => logs.push(l) })))
  afterEach(async () => {
    await jobs.close()
    logs.length = 0
  })

  it('runs one job of a key at a time; of those asked meanwhile one waits, other keys go on', async () => {
    const held = heldHandler()
    make().handle('render', held.handler)
    for (const n of [1, 2, 3]) await jobs.enqueue('render', { n }, { singletonKey: 'a' })
    await jobs.enqueue('render', { n: 9 }, { singletonKey: 'b' })
    expect(held.runs.map((r) => r.payload.n)).toEqual([1, 9])
    held.runs[0].done()
    await tick()
    expect(held.runs.map((r) => r.payload.n)).toEqual([1, 9, 2])
    const idle = jobs.idle()
    held.runs[1].done()
    held.runs[2].done()
    await idle
    expect(held.most()).toBe(2)
  })

  it('tries a failing job again up to its tries and then gives it up, logged; a job interrupted by a stop is not tried again', async () => {
    const seen: number[] = []
    make().handle<{ n: number }>(
      'flaky',
      async ({ n }) => {
        seen.push(n)
        throw n === 2 ? new JobInterrupted() : new Error(`broken ${n}`)
      },
      { tries: 3 },
    )
    await jobs.enqueue('flaky', { n: 1 })
    await jobs.enqueue('flaky', { n: 2 })
    await jobs.idle()
    expect(seen.sort()).toEqual([1, 1, 1, 2])
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.msg)).toEqual(['job failed; trying again', 'job failed; trying again'])
    expect(logs.filter((l) => l.level === 'error')).toMatchObject([{ msg: 'job failed; given up', details: { job: 'flaky', attempt: 3 } }])
  })

  it('refuses a job without a handler and a second handler of a name; after close it takes no job', async () => {
    const held = heldHandler()
    make().handle('render', held.handler)
    expect(() => jobs.handle('render', held.handler)).toThrow(/has a handler already/)
    await expect(jobs.enqueue('unknown', {})).rejects.toThrow(/no handler/)
    await jobs.enqueue('render', { n: 1 }, { singletonKey: 'a' })
    await jobs.enqueue('render', { n: 2 }, { singletonKey: 'a' })
    const closed = jobs.close()
    await jobs.enqueue('render', { n: 3 })
    held.runs[0].done()
    await closed
    expect(held.runs.map((r) => r.payload.n)).toEqual([1])
  })
})
