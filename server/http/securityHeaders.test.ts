// @vitest-environment node
// The headers every answer carries, and the app shell's and the payment page's own: nosniff on
// all, no framing of either page, the shell's content policy naming exactly its origins, and no
// referrer from the payment page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { shellPolicy } from './securityHeaders.ts'
import { buildTestApp, KEY, request, signInDriver, type TestApp } from '../test/server.ts'

/**
 * Filled once in beforeAll and shared by all the cases below: one running app, its temporary
 * folder and the path of one payment page.
 */
let server: TestApp
let root: string
let payPage: string

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'driver-headers-'))
  mkdirSync(join(root, 'dist'), { recursive: true })
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>shell</title>')
  // A script beside the shell gives a static answer that is not HTML, which the shell's policy
  // must leave alone.
  writeFileSync(join(root, 'dist', 'app.js'), 'void 0')
  const origins = loadConfig({ VITE_URL_DRIVER: 'https://api.example.ir/api/driver/', MAP_TILE_ORIGINS: 'https://tiles.example.ir' }).shellOrigins
  server = await buildTestApp({ distDir: join(root, 'dist'), shellOrigins: origins, publicOrigin: 'http://driver.test' })
  const { token } = await signInDriver(server.app)
  // The payment page's address is known only from the answer to a new payment, so a signed-in
  // driver starts one before the cases run.
  const res = await request(server.app, '/api/driver/new_payment', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ key: KEY, device: 'web', amount: 20_000, action: 'driver_wallet' }),
  })
  // The answer holds a full URL, while headersOf is called with paths, so the origin is cut off.
  payPage = new URL(String(((await res.json()) as { url: string }).url)).pathname
})

afterAll(async () => {
  await server.close()
  rmSync(root, { recursive: true, force: true })
})

const headersOf = async (path: string, init: RequestInit = {}) => (await request(server.app, path, init)).headers

describe('every answer', () => {
  // Statuses are not checked, so refusals count as much as successes. The last path ends in an
  // escape with a single hex digit, so it cannot be decoded.
  it.each([
    ['the API', `/api/driver/version?type=driver&key=${KEY}`],
    ['an API refusal', '/api/driver/wallet'],
    ['an upload refusal', '/uploads'],
    ['an unknown path', '/api/driver/no_such'],
    ['a static asset', '/app.js'],
    ['a map style', '/map/day.json'],
    ['liveness', '/healthz'],
    ["the payment page's font", '/pay/fonts/vazirmatn-arabic.woff2'],
    ['a broken URL encoding', '/api/driver/%E0%A4%A'],
  ])('%s says nosniff and brings no policy of a page', async (_what, path) => {
    const headers = await headersOf(path, path === '/uploads' ? { method: 'POST' } : {})
    expect(headers.get('x-content-type-options')).toBe('nosniff')
    // The font lies under the payment page's path and is held to nosniff alone; whether it also
    // carries that page's policy is left open.
    if (path.startsWith('/pay/')) return
    expect(headers.get('content-security-policy')).toBeNull()
    expect(headers.get('x-frame-options')).toBeNull()
  })

  it("an overloaded process's 503 says nosniff too", async () => {
    // A running process uses more than one byte of heap, so this limit is passed as soon as it is
    // measured.
    const busy = await buildTestApp({ pressure: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 1, maxRssBytes: 0 } })
    try {
      let answer = await request(busy.app, `/api/driver/version?type=driver&key=${KEY}`)
      // The first answers may come before the load has been measured, so it asks again every 50
      // ms, up to 200 times (some 10 seconds). If no 503 comes, the expectation below fails with
      // the last status.
      for (let i = 0; answer.status !== 503 && i < 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50))
        answer = await request(busy.app, `/api/driver/version?type=driver&key=${KEY}`)
      }
      expect(answer.status).toBe(503)
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
    } finally {
      await busy.close()
    }
  })
})

describe('the app shell', () => {
  // The first two can come from the static folder; /wallet and /trips/12 have no file there and
  // need the screens' fallback. Both ways must end in the same headers.
  it.each(['/', '/index.html', '/wallet', '/trips/12'])('%s refuses framing and allows only its own origins', async (path) => {
    const headers = await headersOf(path)
    expect(headers.get('content-type')).toMatch(/^text\/html/)
    expect(headers.get('x-frame-options')).toBe('DENY')
    expect(headers.get('x-content-type-options')).toBe('nosniff')
    // Turns the header back into the shape shellPolicy returns: "script-src 'self'" becomes the
    // name script-src with the list ["'self'"]. A missing header becomes one empty name, which
    // fails the comparison.
    const policy = Object.fromEntries(
      (headers.get('content-security-policy') ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    )
    expect(policy).toEqual(shellPolicy(server.app.config))
    // The comparison above would follow any change in shellPolicy, so the directives that matter
    // most are also written out here.
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'https://api.example.ir', 'https://tiles.example.ir'])
    expect(policy['script-src']).toEqual(["'self'"])
  })
})

describe('the payment page', () => {
  it('refuses framing, sends no referrer, and keeps its own policy', async () => {
    // A token that matches no payment must be answered with the same protection as a real page.
    for (const path of [payPage, '/pay/unknown-token-0000000000']) {
      const headers = await headersOf(path)
      expect(headers.get('x-frame-options')).toBe('DENY')
      expect(headers.get('referrer-policy')).toBe('no-referrer')
      expect(headers.get('x-content-type-options')).toBe('nosniff')
      const policy = headers.get('content-security-policy') ?? ''
      expect(policy).toContain("frame-ancestors 'none'")
      expect(policy).toContain("default-src 'none'")
      expect(policy).toContain("form-action 'self' app.transport.driver:")
    }
  })
})
