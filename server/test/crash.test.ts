// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { issueToken } from '../rules/auth.ts'
import { startBackendProcess } from './backendProcess.ts'
import { KEY } from './server.ts'
import { openStore } from '../store/index.ts'
import { clusterUrl, createTestDatabase } from './postgres/testDatabase.ts'

/**
 * With 150 reports apiece, the eight drivers send at most 1200, and the kill waits until at least
 * a third of them, 400, were answered 200.
 */
const DRIVERS = 8
/** each driver's reports, short of the history's trim so that all of them stay */
const REPORTS_EACH = 150

describe('the backend killed with kill -9 while drivers report', () => {
  it('has stored every report it answered 200', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'driver-crash-'))
    const settings = { dbPath: join(dir, 'dev.sqlite'), databaseUrl: clusterUrl() === undefined ? '' : await createTestDatabase() }
    const env = { DB_PATH: settings.dbPath, DATABASE_URL: settings.databaseUrl, FILES_DIR: join(dir, 'files') }
    const backend = await startBackendProcess(env)
    onTestFinished(() => {
      backend.child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    })
    // drivers and their tokens, written beside the running process
    const store = await openStore(settings)
    const drivers: { id: number; token: string }[] = []
    for (let i = 0; i < DRIVERS; i++) {
      const id = await store.drivers.insert({ mobile: `0912555${String(1000 + i)}`, is_online: true })
      drivers.push({ id, token: await issueToken(store, id) })
    }
    await store.close()

    // Maps a driver's id to the report numbers answered 200. A number goes in after its response
    // has arrived, so a report cut off by the kill stays out, and the test passes whether or not
    // that one was stored.
    const acknowledged = new Map<number, number[]>(drivers.map((d) => [d.id, []]))
    let killed = false
    const report = async (driver: { id: number; token: string }) => {
      for (let n = 1; n <= REPORTS_EACH && !killed; n++) {
        try {
          const res = await fetch(`${backend.url}/api/driver/set_location`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${driver.token}` },
            body: JSON.stringify({ key: KEY, current_lat: 35 + n / 1000, current_lng: 51.4 }),
          })
          if (res.status === 200) acknowledged.get(driver.id)!.push(n)
          else expect(res.status).toBe(503)
        } catch {
          // the process is gone
          return
        }
      }
    }
    const reporting = Promise.all(drivers.map(report))
    // killed once a good part of the reports were answered, the rest in flight
    while ([...acknowledged.values()].reduce((sum, a) => sum + a.length, 0) < (DRIVERS * REPORTS_EACH) / 3) {
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    backend.child.kill('SIGKILL')
    killed = true
    // The exit is awaited before the store is opened again, so the rows read below are what the
    // dead process left behind and not something it is still writing.
    expect(await backend.exited).toBe('SIGKILL')
    await reporting

    const after = await openStore(settings)
    try {
      const rows = await after.rows('driver_position_history')
      const missing: string[] = []
      for (const [id, ns] of acknowledged) {
        // Recovers the report number from the latitude. Report 7 was sent as 35.007, and (35.007 -
        // 35) * 1000 comes back as a float close to 7, which Math.round makes exact. Number() lets
        // the latitude arrive as text or as a number.
        const stored = new Set(rows.filter((r) => r.driver_id === id).map((r) => Math.round((Number(r.lat) - 35) * 1000)))
        // The check runs one way: an answered report must be stored, while a stored row that got
        // no answer is accepted.
        for (const n of ns) if (!stored.has(n)) missing.push(`${id}:${n}`)
      }
      expect(missing).toEqual([])
    } finally {
      await after.close()
    }
  }, 60_000)
})
