/**
 * Loaded into each process of the service by `npm run bench:service -- load` (node --import)
 * when ZANVORA_LOOP_PROBE names a folder: measures how long the event loop is held (the delay
 * of a timer due every 5 ms) and how long each flush of the database's log takes, and writes
 * them as JSON to a file of this process in that folder at its exit. SIGUSR2 starts anew (the
 * benchmark sends it when the load begins).
 *
 * Plain JavaScript, and nothing outside the main thread: the service's threads start with the
 * same Node options, and a module that had to be compiled could not load in the thread that
 * PostgreSQL's statements go through while the main thread waits for it.
 */
import fs from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import process from 'node:process'
import { setTimeout } from 'node:timers'
import { isMainThread } from 'node:worker_threads'

const dir = process.env.ZANVORA_LOOP_PROBE
if (dir && isMainThread) {
  const TICK_MS = 5
  let delays = []
  /** Times the loop was held over 20 ms: [ms since the start, how long]. */
  let holds = []
  let flushes = []
  let started = performance.now()
  let due = performance.now() + TICK_MS
  const tick = () => {
    const now = performance.now()
    const late = now - due
    delays.push(late)
    if (late > 20) holds.push([now - started, late])
    due = now + TICK_MS
    setTimeout(tick, TICK_MS).unref()
  }
  setTimeout(tick, TICK_MS).unref()
  const fsync = fs.fsync
  fs.fsync = (fd, done) => {
    const t = performance.now()
    fsync(fd, (err) => {
      flushes.push(performance.now() - t)
      done(err)
    })
  }
  syncBuiltinESMExports()
  process.on('SIGUSR2', () => {
    delays = []
    holds = []
    flushes = []
    started = performance.now()
  })
  process.on('exit', () => fs.writeFileSync(join(dir, `loop-${process.pid}.json`), JSON.stringify({ delays, holds, flushes })))
}
