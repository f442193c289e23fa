/**
 * A thread of the test of several processes on one database file: opens the
 * file as the service does and adds one to a counter in many transactions
 * that read it, then write it; answers how many it made and how many failed.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '.'

const { file, rounds } = workerData as { file: string; rounds: number }
const db = openDatabase(file, [])
const read = db.prepare('SELECT n FROM counter WHERE id = 1')
const write = db.prepare('UPDATE counter SET n = ? WHERE id = 1')
const addOne = db.transaction(() => {
  const { n } = read.get() as { n: number }
  write.run(n + 1)
})
let made = 0
const failures: string[] = []
for (let i = 0; i < rounds; i++) {
  try {
    addOne()
    made++
  } catch (err) {
    failures.push((err as { code?: string }).code ?? String(err))
  }
}
db.close()
parentPort!.postMessage({ made, failures })
