// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCheckpointer } from './checkpoint.ts'
import { openDb, type Db } from './db.ts'

let dir: string
let db: Db
let path: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'driver-checkpoint-'))
  path = join(dir, 'dev.sqlite')
  db = openDb(path)
})
afterEach(() => {
  // A test may have closed the database itself, so it is closed only if still open, and before its
  // directory is removed.
  if (db.open) db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('checkpoints in a worker', () => {
  it('the worker writes the log back into the file; stopped, the main connection checkpoints again', async () => {
    const errors: unknown[] = []
    // The worker runs every 20 ms here instead of each second, to keep the wait below short.
    const checkpointer = startCheckpointer(db, path, (e) => errors.push(e), 20)
    // Already 0 when `startCheckpointer` returns, so commits on this connection no longer start
    // checkpoints and any growth of the file comes from the worker.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    const before = statSync(path).size
    db.exec('CREATE TABLE filler (text TEXT)')
    const insert = db.prepare('INSERT INTO filler (text) VALUES (?)')
    // One commit of 2,000 rows with 200 characters each, 400,000 in all, so the growth of 200,000
    // bytes awaited below leaves ample margin.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run('x'.repeat(200))
    })()
    // only a checkpoint makes the database file itself grow
    await vi.waitFor(() => expect(statSync(path).size).toBeGreaterThan(before + 200_000), { timeout: 10_000, interval: 20 })
    await checkpointer.stop()
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    expect(errors).toEqual([])
  })

  it('a worker that cannot open the database reports it and hands the checkpoints back', async () => {
    const errors: unknown[] = []
    // The worker gets a path in a directory that does not exist, while `db` stays open on the real
    // file and can take the checkpoints back.
    const checkpointer = startCheckpointer(db, join(dir, 'missing', 'dev.sqlite'), (e) => errors.push(e), 20)
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 10_000, interval: 20 })
    // Can be read as soon as the error arrives, because the threshold is restored before `onError`
    // is called.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    // Stopping still resolves after a failure: the exit is listened for from the start, not only
    // once `stop` is called.
    await checkpointer.stop()
  })
})
