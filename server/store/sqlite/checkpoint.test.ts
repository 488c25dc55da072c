// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCheckpointer } from './checkpoint.ts'
import { openDatabase as openDb, type Db } from './connection.ts'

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
    // 24 MB of rows (some 100 MB of pages) went through the log; restarted at 1000 pages (4 MB)
    // it stays near that size, while a log that never started again would hold all of it
    const rows = rounds * 10 * row.length
    expect(statSync(path + '-wal').size).toBeLessThan(rows / 2)
  })

  it('a worker that cannot open the database reports it', async () => {
    const errors: unknown[] = []
    const checkpointer = startCheckpointer(join(dir, 'missing', 'dev.sqlite'), (e) => errors.push(e), 20)
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 10_000, interval: 20 })
    await checkpointer.stop()
  })
})
