// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../rules/auth.ts'
import { MESSAGES } from '../http/envelope.ts'
import { SEED_DRIVER_MOBILE } from '../seed/drivers.ts'
import { buildTestApp, KEY, tableRows, type TestApp } from './server.ts'
import { startCluster, type Cluster } from '../store/postgres/cluster.ts'
import { clusterUrl } from './postgres/testDatabase.ts'

// A cluster of its own, stopped and started under a running backend. Run once, in the postgres
// project, whose machine has PostgreSQL.
const DAY_MS = 24 * 60 * 60 * 1000

describe.skipIf(clusterUrl() === undefined)('PostgreSQL stopped under the backend and started again', () => {
  let cluster: Cluster
  let backend: TestApp
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    cluster = await startCluster()
    backend = await buildTestApp({ databaseUrl: cluster.createDatabase('drivers'), simPaceMs: DAY_MS })
    app = backend.app
    token = await issueToken(app.store, (await app.store.drivers.findByMobile(SEED_DRIVER_MOBILE))!.id)
  }, 120_000)
  afterAll(async () => {
    await backend?.close()
    cluster?.stop()
  })

  let n = 0
  const acknowledged: number[] = []
  const report = async () => {
    const i = ++n
    const res = await app.inject({
      method: 'POST',
      url: '/api/driver/set_location',
      headers: { authorization: `Bearer ${token}` },
      payload: { key: KEY, current_lat: 35 + i / 1000, current_lng: 51.4 },
    })
    if (res.statusCode === 200) acknowledged.push(i)
    return res
  }
  const wallet = () => app.inject({ url: `/api/driver/wallet?key=${KEY}`, headers: { authorization: `Bearer ${token}` } })

  it('answers 503 with Retry-After meanwhile, never 500, and serves again soon after; nothing answered 200 is lost', async () => {
    expect((await report()).statusCode).toBe(200)
    cluster.pause()
    const during: { status: number; retryAfter: unknown; message: unknown }[] = []
    for (let round = 0; round < 5; round++) {
      for (const res of await Promise.all([report(), report(), wallet()])) {
        during.push({ status: res.statusCode, retryAfter: res.headers['retry-after'], message: (res.json() as { message?: unknown }).message })
      }
    }
    expect(during.filter((d) => d.status !== 503)).toEqual([])
    expect(during.every((d) => d.message === MESSAGES.unavailable && /^\d+$/.test(String(d.retryAfter)))).toBe(true)
    const ready = await app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(503)

    cluster.resume()
    const back = performance.now()
    let answer = await report()
    while (answer.statusCode !== 200) {
      expect(answer.statusCode).toBe(503)
      await new Promise((resolve) => setTimeout(resolve, 50))
      answer = await report()
    }
    const recoveryMs = performance.now() - back
    console.log(`service back ${Math.round(recoveryMs)} ms after the database`)
    // the pool tries again at once rather than on a back-off of seconds
    expect(recoveryMs).toBeLessThan(2000)
    expect((await wallet()).statusCode).toBe(200)
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
    const stored = new Set((await tableRows<{ lat: number }>(app, 'driver_position_history')).map((r) => Math.round((Number(r.lat) - 35) * 1000)))
    expect(acknowledged.filter((i) => !stored.has(i))).toEqual([])
  }, 120_000)
})
