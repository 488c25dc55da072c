// @vitest-environment node
// Two backends on one database, as two processes of one installation: whichever answers, the
// driver sees the same wallet, the payment page pays once, and a revoked token is refused by both.
// On SQLite they share one file; on PostgreSQL one database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { callerFor, type Caller } from './account.ts'
import { buildTestApp, KEY, request, type TestApp } from './server.ts'

const MOBILE = '09350000077'
const form = { 'Content-Type': 'application/x-www-form-urlencoded' }

describe('two backend processes on one database', () => {
  let dir: string
  let one: TestApp
  let two: TestApp
  let onOne: Caller
  /** A GET of the drivers' API on a given process, with the one session's token. */
  const ask = (server: TestApp, path: string) => request(server.app, `/api/driver/${path}?key=${KEY}`, { headers: { Authorization: `Bearer ${onOne.token}` } })

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'driver-two-'))
    const dbPath = join(dir, 'shared.sqlite')
    one = await buildTestApp({ dbPath })
    two = await buildTestApp({ dbPath })
    await one.app.store.drivers.insert({ mobile: MOBILE, first_name: 'سارا', last_name: 'کریمی' })
  })
  // A session of its own for each test: one of them revokes it.
  beforeEach(async () => {
    onOne = await callerFor(one, MOBILE)
  })
  afterAll(async () => {
    await one?.close()
    await two?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it("pays a top-up asked of one process on the other process's payment page, once", async () => {
    const { body } = await onOne.post('new_payment', { device: 'web', amount: 30_000, action: 'driver_wallet' })
    const page = new URL(String(body.url))
    const elsewhere = page.pathname
    expect((await request(two.app, elsewhere)).status).toBe(200)
    const paid = await request(two.app, `${elsewhere}/pay`, { method: 'POST', redirect: 'manual', headers: form })
    expect(paid.status).toBe(303)
    // Paying again on the first process credits nothing more.
    await request(one.app, `${page.pathname}/pay`, { method: 'POST', redirect: 'manual', headers: form })
    for (const server of [one, two]) {
      const wallet = await ask(server, 'wallet')
      expect(wallet.status).toBe(200)
      expect(await wallet.text()).toContain('30000')
    }
    expect(await one.app.store.wallet.balance(onOne.uid)).toBe(30_000)
  })

  it('refuses a token revoked through one process on the other from the next request on', async () => {
    expect((await ask(two, 'wallet')).status).toBe(200)
    expect(await one.app.store.tokens.revokeDriver(onOne.uid)).toBeGreaterThan(0)
    expect((await ask(two, 'wallet')).status).toBe(401)
    expect((await ask(one, 'wallet')).status).toBe(401)
  })
})
