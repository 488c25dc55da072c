// On the engine of the test project: SQLite runs the job at once; on PostgreSQL exactly one of
// two processes' stores runs it, and the other takes over when the first closes.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runInOneProcess, type RunningJob } from './leadership.ts'
import { openPostgresStore } from './postgres/index.ts'
import { clusterUrl, createTestDatabase } from './postgres/testDatabase.ts'
import { openSqliteStore } from './sqlite/index.ts'
import type { Store } from './types.ts'

const onPostgres = clusterUrl() !== undefined

function job() {
  const calls: string[] = []
  return { calls, start: () => calls.push('start'), stop: () => calls.push('stop') }
}

describe('runInOneProcess', () => {
  const stores: Store[] = []
  const jobs: RunningJob[] = []
  afterEach(async () => {
    await Promise.all(jobs.splice(0).map((j) => j.stop()))
    await Promise.all(stores.splice(0).map((s) => s.close()))
  })

  it.runIf(!onPostgres)('runs the job at once in the one SQLite process, and stops it', async () => {
    const store = openSqliteStore(':memory:')
    stores.push(store)
    const dispatcher = job()
    const running = runInOneProcess(store, dispatcher)
    expect(running.running).toBe(true)
    await running.stop()
    expect(dispatcher.calls).toEqual(['start', 'stop'])
  })

  it.runIf(onPostgres)('runs the job in one of two processes, and in the other once the first is gone', async () => {
    const url = await createTestDatabase()
    const [a, b] = [await openPostgresStore(url, { max: 2 }), await openPostgresStore(url, { max: 2 })]
    stores.push(a, b)
    const [jobA, jobB] = [job(), job()]
    const runA = runInOneProcess(a, jobA, 4242, 50)
    jobs.push(runA)
    await vi.waitFor(() => expect(runA.running).toBe(true), { timeout: 15_000 })
    const runB = runInOneProcess(b, jobB, 4242, 50)
    jobs.push(runB)
    await new Promise((r) => setTimeout(r, 300))
    expect(runB.running).toBe(false)
    // Closing the store ends its sessions, as the process ending would.
    await a.close()
    expect(jobA.calls).toEqual(['start', 'stop'])
    await vi.waitFor(() => expect(runB.running).toBe(true), { timeout: 15_000 })
    expect(jobB.calls).toEqual(['start'])
  })
})
