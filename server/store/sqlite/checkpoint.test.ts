// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCheckpointer } from './checkpoint.ts'
import { openDatabase as openDb, type Db } from './connection.ts'

// A WAL file's header counts the times the log started again from its beginning.
function walRestarts(file: string): number {
  return readFileSync(file + '-wal').readUInt32BE(12)
}

let dir: string
let db: Db
let path: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'driver-checkpoint-'))
  path = join(dir, 'dev.sqlite')
  db = openDb(path)
})
afterEach(() => {
  if (db.open) db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('checkpoints in a worker', () => {
  it('the worker writes the log back into the file before the main connection would', async () => {
    const errors: unknown[] = []
    const checkpointer = startCheckpointer(path, (e) => errors.push(e), 20)
    const before = statSync(path).size
    db.exec('CREATE TABLE filler (text TEXT)')
    const insert = db.prepare('INSERT INTO filler (text) VALUES (?)')
    // about 150 pages: below the main connection's own threshold of 1000
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run('x'.repeat(200))
    })()
    // only a checkpoint makes the database file itself grow
    await vi.waitFor(() => expect(statSync(path).size).toBeGreaterThan(before + 200_000), { timeout: 10_000, interval: 20 })
    await checkpointer.stop()
    expect(errors).toEqual([])
  })

  it('under steady writes the log still starts again rather than growing', async () => {
    const checkpointer = startCheckpointer(path, () => {})
    db.exec('CREATE TABLE filler (text TEXT)')
    const restartsBefore = walRestarts(path)
    const insert = db.prepare('INSERT INTO filler (text) VALUES (?)')
    const rounds = 6000
    const row = 'y'.repeat(400)
    for (let i = 0; i < rounds; i++) {
      db.transaction(() => {
        for (let j = 0; j < 10; j++) insert.run(row)
      })()
      // a steady pace rather than one burst: a worker held up by a loaded machine keeps the
      // restart off only for the writes of that moment
      if (i % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 1))
    }
    await checkpointer.stop()
    // Some 100 MB of pages went through the log; restarted at 1000 pages (4 MB) it starts again
    // about 25 times, while a log that never starts again keeps its first header. The count in
    // the header is read rather than the file's size: on a loaded machine a worker held up in a
    // long copy delays some restarts and the file's high-water mark with them, not the restarts.
    expect(walRestarts(path) - restartsBefore).toBeGreaterThanOrEqual(5)
  })

  it('a worker that cannot open the database reports it', async () => {
    const errors: unknown[] = []
    const checkpointer = startCheckpointer(join(dir, 'missing', 'dev.sqlite'), (e) => errors.push(e), 20)
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 10_000, interval: 20 })
    await checkpointer.stop()
  })
})
