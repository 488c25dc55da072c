// @vitest-environment node
// The contract check against our own backend, and against stubs in front of it that each break
// one thing the app relies on: the check must fail naming the exchange and the field.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { KEY, startTestServer, type TestServer } from '../server/test/server.ts'
import { runDriversDay } from './day.ts'
import { dayOptions, driverBase, main } from './main.ts'
import { formatReport } from './report.ts'

/**
 * Must stay identical to the token that Day.badToken sends. The stub row for a bad token compares
 * the Authorization header with it, so with a different text that row would leave the backend's
 * own answer standing.
 */
const BAD_TOKEN = 'not-a-token-anyone-issued'

/**
 * One backend answer together with the request that caused it: `path` is the request's path
 * without its query, and `headers` are the request's headers, not the answer's.
 */
interface Upstream {
  status: number
  body: unknown
  path: string
  headers: IncomingHttpHeaders
}
/**
 * Returning undefined lets the backend's answer through as it came; otherwise both status and body
 * are replaced.
 */
type Mutate = (answer: Upstream) => { status: number; body: unknown } | undefined

/** A proxy in front of a real backend that rewrites chosen JSON answers. */
async function startStub(target: string, mutate: Mutate): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      void (async () => {
        // A request without a body must pass undefined, since fetch throws when a GET is given a
        // body, even an empty one.
        const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined
        // req.url still holds the query, so the `key` parameter reaches the backend with it.
        const upstream = await fetch(target + (req.url ?? '/'), {
          method: req.method,
          headers: {
            'content-type': req.headers['content-type'] ?? 'application/json',
            authorization: req.headers.authorization ?? '',
          },
          body,
        })
        // Read as text, so that an answer nobody changes is sent on as received instead of being
        // serialised again.
        const text = await upstream.text()
        let json: unknown
        try {
          json = JSON.parse(text)
        } catch {
          json = undefined
        }
        const path = new URL(req.url ?? '/', 'http://stub').pathname
        const changed = json === undefined ? undefined : mutate({ status: upstream.status, body: json, path, headers: req.headers })
        res.writeHead(changed?.status ?? upstream.status, { 'content-type': upstream.headers.get('content-type') ?? 'application/json' })
        res.end(changed === undefined ? text : JSON.stringify(changed.body))
      })().catch(() => {
        // Reached when the backend cannot be fetched or `mutate` throws. 502 is not among the
        // handled failures, so the check reports it as a problem instead of waiting for its
        // timeout.
        res.writeHead(502)
        res.end()
      })
    })
  })
  // Port 0 lets the system pick a free port; it can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/**
 * Limits a change to one exact path under /api/driver/: on('travel') touches neither
 * travel_running nor travel/17. A change may edit the parsed body in place, and whichever of
 * status or body it leaves out is taken from the backend's answer.
 */
function on(path: string, change: (body: Record<string, unknown>, answer: Upstream) => { status?: number; body?: unknown } | undefined): Mutate {
  return (answer) => {
    if (answer.path !== `/api/driver/${path}`) return undefined
    const result = change(answer.body as Record<string, unknown>, answer)
    return result === undefined ? undefined : { status: result.status ?? answer.status, body: result.body ?? answer.body }
  }
}

let backend: TestServer | undefined
let stub: { close: () => Promise<void> } | undefined

// The stub forwards to the backend, so it closes first. Clearing both keeps a later test that
// starts neither from closing an already stopped server.
afterEach(async () => {
  await stub?.close()
  await backend?.close()
  stub = undefined
  backend = undefined
})

/**
 * With a stub in front, `testOrigin` is the backend's own address, so reading the sign-in code and
 * asking for an offer bypass the stub.
 */
function optionsFor(url: string, testOrigin = url) {
  return { base: `${url}/api/driver/`, key: KEY, mobile: '09120000001', testBase: `${testOrigin}/__test/` }
}

describe('the contract check', () => {
  it('passes against our backend, through a whole trip', async () => {
    backend = await startTestServer()
    const report = await runDriversDay(optionsFor(backend.url))
    const text = formatReport(report)
    expect(report.ok, text).toBe(true)
    const names = report.exchanges.map((e) => e.name)
    for (const name of [
      'POST verify-code',
      'POST set_location',
      'PUT travel/{id} (action_button=accepted)',
      'POST new_payment',
      'GET travel_running (bad token)',
    ]) {
      expect(names).toContain(name)
    }
    // Accepting gives one such exchange; a second shows that the trip was also stepped onwards.
    expect(names.filter((n) => n.startsWith('PUT travel/{id}')).length).toBeGreaterThan(1)
    expect(text).toMatch(/contract check passed\n$/)
  })

  it.each<[string, Mutate, RegExp]>([
    [
      'drops role from travel_running',
      on('travel_running', (body) => {
        // The bad-token request passes through this change too, but it keeps its 401, for which
        // refusedWith does not look at the body.
        delete body.role
        return { body }
      }),
      /^ +GET travel_running: role: missing/m,
    ],
    [
      'nests url inside the response of new_payment',
      on('new_payment', (body) => {
        const { url, ...rest } = body
        return { body: { ...rest, response: { ...(rest.response as object), url } } }
      }),
      /^ +POST new_payment: url: found inside response/m,
    ],
    [
      'puts is_running inside the response of travel_running',
      on('travel_running', (body) => {
        // Spreading a null response adds nothing, so even an idle answer ends up with an object
        // holding is_running, which is where travelRunning looks for the misplaced flag.
        const { is_running, ...rest } = body
        return { body: { ...rest, response: { ...(rest.response as object), is_running } } }
      }),
      /^ +GET travel_running: is_running: found inside response/m,
    ],
    [
      'answers a bad token with 200',
      on('travel_running', (_body, answer) =>
        answer.headers.authorization === `Bearer ${BAD_TOKEN}` ? { status: 200, body: { success: true, response: null } } : undefined,
      ),
      /^ +GET travel_running \(bad token\): status 200, expected 401/m,
    ],
    [
      'leaves success out of daily_reports',
      on('daily_reports', (body) => {
        // The envelope check records the missing flag but still returns the body, so the fields
        // inside response are checked as well.
        delete body.success
        return { body }
      }),
      /^ +GET daily_reports: success: missing/m,
    ],
    [
      'sends the wallet balance as an object',
      on('wallet', (body) => ({ body: { ...body, response: { ...(body.response as object), wallet: { amount: 5 } } } })),
      /^ +GET wallet: response\.wallet: an object, expected a number/m,
    ],
    [
      'answers the offers with a status the app does not handle',
      on('travel', () => ({ status: 418, body: { success: false, message: 'teapot' } })),
      /^ +GET travel: status 418 is outside the statuses the app handles/m,
    ],
  ])('fails against a backend that %s, naming the exchange and the field', async (_what, mutate, expected) => {
    backend = await startTestServer()
    const proxy = await startStub(backend.url, mutate)
    stub = proxy
    const report = await runDriversDay(optionsFor(proxy.url, backend.url))
    const text = formatReport(report)
    expect(report.ok).toBe(false)
    expect(text).toMatch(expected)
    expect(text).toMatch(/^contract check failed: /m)
  })

  it('stops after sign-in when the code is wrong, and still checks the bad token', async () => {
    backend = await startTestServer()
    // A code given as text is used before any test route is asked. The refused verify-code leaves
    // no driver id, which skips the signed-in part, while the bad-token check needs no sign-in.
    const report = await runDriversDay({ ...optionsFor(backend.url), code: '0000', testBase: undefined })
    const text = formatReport(report)
    expect(report.ok).toBe(false)
    expect(text).toMatch(/^FAIL  POST verify-code$/m)
    expect(text).toMatch(/^SKIP  the rest of the day: not signed in$/m)
    expect(text).toMatch(/^PASS  GET travel_running \(bad token\)$/m)
  })

  it('reports a server that cannot be reached', async () => {
    // The client turns a failed fetch into an `error` instead of throwing, so the day runs to its
    // end and still yields a report.
    const report = await runDriversDay({ base: 'http://127.0.0.1:9/api/driver/', key: KEY, mobile: '09120000001' })
    expect(report.ok).toBe(false)
    expect(formatReport(report)).toMatch(/^ +GET version: no answer: /m)
  })
})

describe('the command line', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/driver/'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/api/driver/'],
    ['https://api.example.net/v2/driver', 'https://api.example.net/v2/driver/'],
    ['https://api.example.net/v2/driver/?x=1', 'https://api.example.net/v2/driver/'],
  ])("reads --base %s as the drivers' API %s", (given, base) => {
    // The trailing slash matters because the client resolves paths against this base: `wallet`
    // against /v2/driver would give /v2/wallet, against /v2/driver/ it gives /v2/driver/wallet.
    expect(driverBase(given)).toBe(base)
  })

  it('reads the code from the test routes unless one is given', () => {
    expect(dayOptions(['--base', 'http://h:1', '--key', 'k'])).toMatchObject({ testBase: 'http://h:1/__test/', code: undefined })
    // Giving a code also leaves testBase unset, so such a run asks the test routes for neither a
    // code nor an offer.
    expect(dayOptions(['--base', 'http://h:1', '--key', 'k', '--code', '1234', '--mobile', '09121111111', '--lat', '32.65', '--lng', '51.67'])).toMatchObject({
      code: '1234',
      mobile: '09121111111',
      testBase: undefined,
      position: { lat: 32.65, lng: 51.67 },
    })
  })

  it('exits 2 with the usage on a mistake, 0 when the day passes', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    expect(await main(['--key', 'k'])).toBe(2)
    expect(String(err.mock.calls[0]?.[0])).toContain('usage: npm run contract')
    expect(await main(['--base', 'http://h:1', '--key', 'k', '--wat'])).toBe(2)
    expect(await main(['--base', 'http://h:1', '--key', 'k', '--lat', 'north'])).toBe(2)
    backend = await startTestServer()
    expect(await main(['--base', backend.url, '--key', KEY])).toBe(0)
    // Joined first, so the test does not depend on how many writes the report takes.
    expect(out.mock.calls.map((c) => String(c[0])).join('')).toContain('contract check passed')
  })
})
