// Worker thread of checkpoint.ts: its own connection to the database file, writing the WAL back
// into the file at a steady pace so that no request or dispatcher tick pays for the copy.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

const { path, everyMs } = workerData
const db = new Database(path)
db.pragma('busy_timeout = 5000')

// PASSIVE copies what it can without waiting for readers or writers of the main connection.
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)')
const timer = setInterval(checkpoint, everyMs)

parentPort.on('message', (message) => {
  if (message !== 'stop') return
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.close()
})
