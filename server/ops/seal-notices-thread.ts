/**
 * A thread of the test of two service instances sweeping at once: opens the
 * database as an instance does and, at each round's signal, looks for
 * expired applications to tell their applicants about; answers what it wrote.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db'
import { noticeExpired } from './seal-notices'

const { location, now, rounds, gate } = workerData as { location: string; now: number; rounds: number; gate: SharedArrayBuffer }
const signal = new Int32Array(gate)
const db = openDatabase(location)
const written: number[] = []
for (let round = 1; round <= rounds; round++) {
  // both threads start the round together: wait until the test opens it
  while (Atomics.load(signal, 0) < round) Atomics.wait(signal, 0, round - 1, 50)
  written.push(noticeExpired(db, now))
  Atomics.add(signal, 1, 1)
  Atomics.notify(signal, 1)
}
db.close()
parentPort!.postMessage(written)
