/**
 * The checkpoints of a SQLite database in WAL mode, on a thread of their own:
 * copying the log's pages into the database file ends with a flush of the
 * file, which must not hold the service's event loop. Every `everyMs` the
 * thread copies what the log holds beyond what readers still use (a passive
 * checkpoint: it never waits for nor blocks a reader or a writer).
 */
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { file, everyMs } = workerData
const db = new Database(file)
db.pragma('busy_timeout = 1000')
db.pragma('synchronous = NORMAL')
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy or the file gone: the next round tries again
  }
}
const timer = setInterval(checkpoint, everyMs)
parentPort.on('message', (m) => {
  if (m !== 'close') return
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.close()
})
