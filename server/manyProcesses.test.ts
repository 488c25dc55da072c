// @vitest-environment node
// Two backends on one database, as two processes of one installation: whichever answers, the
// driver sees the same wallet, the payment page pays once, and a revoked token is refused by both.
// On SQLite they share one file; on PostgreSQL one database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callerFor, KEY, type Caller } from './routes/accountTestkit.ts'
import { startTestServer, type TestServer } from './testing.ts'

const MOBILE = '09350000077'
const form = { 'Content-Type': 'application/x-www-form-urlencoded' }

describe('two backend processes on one database', () => {
  let dir: string
  let one: TestServer
  let two: TestServer
  let onOne: Caller
  /** A GET of the drivers' API on a given process, with the one session's token. */
  const ask = (server: TestServer, path: string) =>
    fetch(`${server.url}/api/driver/${path}?key=${KEY}`, { headers: { Authorization: `Bearer ${onOne.token}` } })

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'driver-two-'))
    const dbPath = join(dir, 'shared.sqlite')
    one = await startTestServer({ dbPath })
    two = await startTestServer({ dbPath })
    await one.app.store.drivers.insert({ mobile: MOBILE, first_name: 'سارا', last_name: 'کریمی' })
    onOne = await callerFor(one, MOBILE)
  })
  afterAll(async () => {
    await one?.close()
    await two?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('pays a top-up asked of one process on the other process\'s payment page, once', async () => {
    const { body } = await onOne.post('new_payment', { device: 'web', amount: 30_000, action: 'driver_wallet' })
    const page = new URL(String(body.url))
    const elsewhere = `${two.url}${page.pathname}`
    expect((await fetch(elsewhere)).status).toBe(200)
    const paid = await fetch(`${elsewhere}/pay`, { method: 'POST', redirect: 'manual', headers: form })
    expect(paid.status).toBe(303)
    // Paying again on the first process credits nothing more.
    await fetch(`${one.url}${page.pathname}/pay`, { method: 'POST', redirect: 'manual', headers: form })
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
