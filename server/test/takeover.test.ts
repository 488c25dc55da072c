// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import postgres from 'postgres'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../rules/auth.ts'
import { SEED_DRIVER_MOBILE } from '../seed/drivers.ts'
import { buildTestApp, KEY, tableRows, type TestApp } from './server.ts'
import { startCluster, type Cluster } from '../store/postgres/cluster.ts'
import { clusterUrl } from './postgres/testDatabase.ts'

// A primary with a synchronous streaming standby, the backend given both in one address with a
// read-write target. The primary goes while drivers report, pay and write tickets; the standby is
// promoted and the backend follows it. Run once, in the postgres project.
const DAY_MS = 24 * 60 * 60 * 1000
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.skipIf(clusterUrl() === undefined)('a synchronous standby promoted while drivers write', () => {
  let primary: Cluster
  let standby: Cluster
  let backend: TestApp
  let app: FastifyInstance
  let token: string
  // The order matters: the standby is made from a running primary, and the backend starts only
  // once commits are synchronous, so even its first writes are on both servers.
  beforeAll(async () => {
    primary = await startCluster({ settings: ['synchronous_commit=on'] })
    primary.createDatabase('drivers')
    standby = await startCluster({ standbyOf: primary })
    // From now on every commit waits for the standby to have it (named as its receiver names itself).
    const admin = postgres(primary.url, { max: 1, onnotice: () => {} })
    try {
      // ALTER SYSTEM cannot run inside a transaction block, so it is sent as a statement of its
      // own; the setting takes effect only with the reload after it.
      await admin.unsafe("ALTER SYSTEM SET synchronous_standby_names = 'walreceiver'")
      await admin.unsafe('SELECT pg_reload_conf()')
      // The reload returns before the standby counts as synchronous. Without this wait an early
      // commit could be acknowledged by the primary alone and be lost with it.
      while ((await admin.unsafe("SELECT 1 FROM pg_stat_replication WHERE sync_state = 'sync'")).length === 0) await pause(50)
    } finally {
      await admin.end()
    }
    // A standby in recovery is read-only, so the read-write target passes it over until it is
    // promoted.
    const url = `postgres://postgres@127.0.0.1:${primary.port},127.0.0.1:${standby.port}/drivers?target_session_attrs=read-write`
    backend = await buildTestApp({ databaseUrl: url, simPaceMs: DAY_MS })
    app = backend.app
    token = await issueToken(app.store, (await app.store.drivers.findByMobile(SEED_DRIVER_MOBILE))!.id)
  }, 120_000)
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part way. The backend closes first, while
    // its database servers have not yet been stopped.
    await backend?.close()
    standby?.stop()
    primary?.stop()
  })

  it('follows the new primary, and keeps every report, payment and ticket it acknowledged', async () => {
    const headers = { authorization: `Bearer ${token}` }
    // Unexpected statuses are collected rather than thrown, so the writers keep running and the
    // assertion at the end shows every one of them.
    const refusedOtherwise: number[] = []
    const acknowledged = { reports: [] as number[], payments: [] as number[], tickets: [] as string[] }
    /** ok: counted as acknowledged; a 503 is the takeover's refusal; anything else is wrong */
    const outcome = (status: number, ok: (s: number) => boolean) => {
      if (ok(status)) return true
      if (status !== 503) refusedOtherwise.push(status)
      return false
    }
    // The writers read this flag only at the start of a round, so a round under way still finishes
    // and is counted.
    let writing = true
    /** when the standby was promoted, and how long after it a write was acknowledged again */
    const takeover: { promotedAt?: number; firstAck?: number } = {}
    const reports = async () => {
      // The number goes up after a refusal too, so a refused report is not retried. It travels in
      // the latitude: i = 40 is sent as 35.004, and the check at the end turns that back into 40.
      for (let i = 1; writing; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/driver/set_location',
          headers,
          payload: { key: KEY, current_lat: 35 + i / 10_000, current_lng: 51.4 },
        })
        if (outcome(res.statusCode, (s) => s === 200)) {
          acknowledged.reports.push(i)
          // Only the first acknowledgement after the promotion is kept; ??= leaves it alone from
          // then on.
          if (takeover.promotedAt !== undefined) takeover.firstAck ??= performance.now() - takeover.promotedAt
        } else await pause(20)
      }
    }
    const payments = async () => {
      for (let i = 1; writing; i++) {
        // Each round has its own amount, 21_000 for i = 1 and 22_000 for i = 2, so the amount
        // alone identifies a payment in the table later.
        const amount = 20_000 + i * 1000
        const made = await app.inject({
          method: 'POST',
          url: '/api/driver/new_payment',
          headers,
          payload: { key: KEY, device: 'web', amount, action: 'driver_wallet' },
        })
        // Without a created payment there is no page to pay on, so the round is dropped.
        if (!outcome(made.statusCode, (s) => s === 200)) {
          await pause(20)
          continue
        }
        // The answer holds an absolute address; inject needs just its path.
        const page = new URL(String((made.json() as { url: string }).url)).pathname
        const paid = await app.inject({ method: 'POST', url: `${page}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
        // Success here is the 303 redirect, which inject does not follow. An amount counts as
        // acknowledged after this second step, not when the payment was created.
        if (outcome(paid.statusCode, (s) => s === 303)) acknowledged.payments.push(amount)
        else await pause(20)
      }
    }
    const tickets = async () => {
      for (let i = 1; writing; i++) {
        const subject = `پیگیری ${i}`
        const res = await app.inject({
          method: 'POST',
          url: '/api/driver/support_tickets',
          headers,
          payload: { key: KEY, subject, message: 'کرایه سفر واریز نشد' },
        })
        if (outcome(res.statusCode, (s) => s === 200)) acknowledged.tickets.push(subject)
        else await pause(20)
      }
    }
    const all = Promise.all([reports(), reports(), payments(), tickets()])
    // Some writes of each kind must be acknowledged before the takeover, or the final checks could
    // pass with nothing to lose.
    while (acknowledged.reports.length < 40 || acknowledged.payments.length < 3 || acknowledged.tickets.length < 3) await pause(10)
    // Pausing the primary first avoids a moment with two writable servers. Nothing is awaited from
    // here to the reading of the count, so no writer can add an acknowledgement in between.
    primary.pause()
    standby.promote()
    takeover.promotedAt = performance.now()
    const reportsAtPromotion = acknowledged.reports.length
    // Forty more reports show that writing goes on after the takeover, not just that one got
    // through. If it never resumes, the test's timeout ends the wait.
    while (acknowledged.reports.length < reportsAtPromotion + 40) await pause(10)
    writing = false
    // Waits for the last rounds, so the lists are complete before they are compared with the
    // tables.
    await all
    console.log(`writes acknowledged again ${Math.round(takeover.firstAck!)} ms after the promotion`)
    // Set for certain by now, since the reports awaited above were counted after promotedAt was.
    expect(takeover.firstAck).toBeLessThan(5000)
    expect(refusedOtherwise).toEqual([])

    // all of it on the new primary
    const lats = new Set((await tableRows<{ lat: number }>(app, 'driver_position_history')).map((r) => Math.round((Number(r.lat) - 35) * 10_000)))
    // two reporters number their reports alike; the history keeps the latest 200 of the driver
    const kept = [...new Set(acknowledged.reports)].sort((a, b) => b - a).slice(0, 100)
    // The comparison goes one way: an acknowledged report must be stored, while a stored one that
    // was never acknowledged is allowed, as a commit can succeed and its answer still be lost.
    expect(kept.filter((i) => !lats.has(i))).toEqual([])
    const paid = new Set((await tableRows<{ amount: number; state: string }>(app, 'payments')).filter((p) => p.state === 'paid').map((p) => Number(p.amount)))
    // The set holds only rows in state paid, so a payment that was created but lost its paying
    // step would show up here.
    expect(acknowledged.payments.filter((a) => !paid.has(a))).toEqual([])
    const subjects = new Set((await tableRows<{ subject: string }>(app, 'support_tickets')).map((t) => t.subject))
    expect(acknowledged.tickets.filter((s) => !subjects.has(s))).toEqual([])
  }, 120_000)
})
