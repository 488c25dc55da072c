// @vitest-environment node
// The operator's routes: liveness, readiness (database and migrations), Prometheus metrics, and
// 503 while the process is overloaded. None needs the key; none tells anything about a driver.
import type { FastifyPluginAsync } from 'fastify'
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MESSAGES } from './envelope.ts'
import { MIGRATIONS_DIR } from '../store/sqlite/migrate.ts'
import { openSqliteStore } from '../store/sqlite/index.ts'
import { createServer } from 'node:net'
import { buildTestApp, KEY, request, signInDriver, sqliteDb, startTestServer, type TestApp } from '../test/server.ts'

let server: TestApp | undefined
const temps: string[] = []

afterEach(async () => {
  // The server closes before the directories go, as its database file may lie in one of them. A
  // failed close is swallowed so that the removal still runs; one test has already closed the
  // database itself.
  await server?.close().catch(() => undefined)
  server = undefined
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'health-'))
  temps.push(dir)
  return dir
}

/** A port nothing listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      // The promise resolves in the close callback, so the probe has released the port before a
      // test binds it.
      probe.close(() => resolve(port))
    })
  })
}

async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = await read()
    // At the deadline the last value is returned rather than an error thrown, so the caller's
    // assertions fail showing what was actually read.
    if (done(value) || Date.now() > until) return value
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * The route answers 429 by itself, which lets the refusal counter be tested without exhausting a
 * real limit.
 */
const limited: FastifyPluginAsync = async (app) => {
  app.get('/limited', { config: { public: true } }, async (_request, reply) => reply.status(429).send({ success: false, message: 'later' }))
}

describe('liveness and readiness', () => {
  it('answer without the key', async () => {
    server = await buildTestApp()
    const live = await request(server.app, '/healthz')
    expect([live.status, await live.json()]).toEqual([200, { status: 'ok' }])
    const ready = await request(server.app, '/readyz')
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }])
  })

  it('/readyz fails while the database is down, and /healthz still answers', async () => {
    const dir = tempDir()
    server = await buildTestApp({ dbPath: join(dir, 'db.sqlite') })
    // Closing the connection underneath a running app imitates a database that fails after
    // startup. Readiness must notice it at the next request, while liveness must not depend on it.
    sqliteDb(server.app).close()
    const ready = await request(server.app, '/readyz')
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'not ready', reason: 'database unavailable' }])
    expect((await request(server.app, '/healthz')).status).toBe(200)
  })

  it('is not ready while a migration is pending', async () => {
    const dir = tempDir()
    // The migrations are copied because the test adds one more file, which must not land in the
    // real directory.
    for (const file of readdirSync(MIGRATIONS_DIR)) copyFileSync(join(MIGRATIONS_DIR, file), join(dir, file))
    const store = openSqliteStore(':memory:', dir)
    try {
      expect(await store.ready()).toEqual({ ready: true })
      // The file appears after the store has opened and migrated, so ready() passes only if it
      // compares the directory with the database at call time instead of remembering the result
      // from startup.
      writeFileSync(join(dir, '999_later.sql'), 'CREATE TABLE later (id INTEGER);')
      expect(await store.ready()).toEqual({ ready: false, reason: 'migrations pending' })
    } finally {
      // This store belongs to no test server, so the shared cleanup would not close it.
      await store.close()
    }
  })
})

describe('/metrics', () => {
  it("counts requests per route template, with latency, 429 refusals and the dispatcher's ticks", async () => {
    server = await buildTestApp({ simPaceMs: 20 }, { extraRoutes: [{ prefix: 'driver', plugin: limited }] })
    const { token } = await signInDriver(server.app)
    // The id 987654 is chosen to be searched for later: the request must be counted under the
    // template with :id, and the number must not show up in the metrics text.
    await request(server.app, `/api/driver/travel/987654?action_button=arrived&key=${KEY}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ key: KEY }),
    })
    await request(server.app, `/api/driver/limited?key=${KEY}`)
    // No route matches this path. Its requests are counted under the fixed label "unmatched";
    // using the raw path would create a new series for every mistyped address and expose the
    // number in it.
    await request(server.app, `/api/driver/no_such/09120000001?key=${KEY}`)
    // The requests above are already answered, but a dispatcher tick comes in its own time, so the
    // text is read again until the tick count is at least 1.
    const text = await poll(
      async () => (await request(server!.app, '/metrics')).text(),
      (t) => /^dispatcher_tick_seconds_count [1-9]/m.test(t),
    )
    // With the m flag, ^ and $ match at line ends, so the count must be exactly 1; a value of 10
    // or 2 would not match.
    expect(text).toMatch(/^http_requests_total\{method="PUT",route="\/api\/driver\/travel\/:id",status_code="200"\} 1$/m)
    expect(text).toMatch(/^http_request_duration_seconds_count\{method="PUT",route="\/api\/driver\/travel\/:id",status_code="200"\} 1$/m)
    expect(text).toMatch(/^rate_limit_refusals_total\{route="\/api\/driver\/limited"\} 1$/m)
    expect(text).toMatch(/route="unmatched",status_code="404"/)
    expect(text).toMatch(/^dispatcher_tick_seconds_count [1-9]/m)
    // ids, numbers and tokens never become labels
    expect(text).not.toContain('987654')
    expect(text).not.toContain('09120000001')
    expect(text).not.toContain(token)
  })

  it('is served in the Prometheus text format without the key, to a loopback client', async () => {
    server = await buildTestApp()
    const answer = await request(server.app, '/metrics')
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
  })

  // Injected requests need no real socket, so the client address can be set freely, even to one
  // outside the machine. The server is read when ask is called, so a test must build it first.
  const ask = (remoteAddress: string, authorization?: string) =>
    server!.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers: authorization === undefined ? {} : { authorization } })

  // Outside clients get 404, the same status as for a path that does not exist. The mapped row is
  // an outside IPv4 address written in IPv6 form, so the ::ffff: prefix alone must not pass as
  // loopback.
  it.each([
    ['a loopback client', '127.0.0.1', undefined, 200],
    ['another loopback address', '127.3.4.5', undefined, 200],
    ['IPv6 loopback', '::1', undefined, 200],
    ['a client outside the machine', '203.0.113.9', undefined, 404],
    ['a forwarded-looking mapped address', '::ffff:198.51.100.2', undefined, 404],
  ])('without METRICS_PORT answers %s on the public port with %i', async (_what, address, authorization, status) => {
    server = await buildTestApp()
    expect((await ask(address, authorization)).statusCode).toBe(status)
  })

  it('with METRICS_TOKEN asks for it as a bearer token; /healthz and /readyz stay open', async () => {
    server = await buildTestApp({ metricsToken: 'operator-secret' })
    expect((await ask('127.0.0.1')).statusCode).toBe(401)
    expect((await ask('127.0.0.1', 'Bearer wrong')).statusCode).toBe(401)
    expect((await ask('127.0.0.1', 'Bearer operator-secret')).statusCode).toBe(200)
    // The token does not replace the address rule: even with the right token, an outside client
    // gets 404.
    expect((await ask('203.0.113.9', 'Bearer operator-secret')).statusCode).toBe(404)
    for (const path of ['/healthz', '/readyz']) {
      expect((await server.app.inject({ method: 'GET', url: path, remoteAddress: '203.0.113.9' })).statusCode).toBe(200)
    }
  })

  it('with METRICS_PORT is served on that port on loopback only, and not on the public one', async () => {
    const port = await freePort()
    // A listening server is needed here, since injected requests go to the main app and would not
    // reach the second port.
    const started = await startTestServer({ metricsPort: port, metricsToken: 'operator-secret' })
    server = started
    // This request comes from loopback with the right token, so the 404 shows that the main port
    // does not offer the metrics at all once they have their own port.
    expect((await fetch(`${started.url}/metrics`, { headers: { authorization: 'Bearer operator-secret' } })).status).toBe(404)
    // Moving to a loopback port does not lift the token: without it the answer is 401.
    expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(401)
    const answer = await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: 'Bearer operator-secret' } })
    expect(answer.status).toBe(200)
    expect(await answer.text()).toMatch(/^http_requests_total/m)
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404)
  })
})

describe('an overloaded process', () => {
  it('answers 503 in the envelope with Retry-After, while /healthz and /metrics still answer', async () => {
    // A heap limit of one byte: overloaded from the first sample on.
    server = await buildTestApp({ pressure: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 1, maxRssBytes: 0 } })
    const url = `/api/driver/version?type=driver&key=${KEY}`
    // The load is sampled from time to time, so early requests may still get a normal answer;
    // polling waits for the first 503.
    const answer = await poll(
      () => request(server!.app, url),
      (a) => a.status === 503,
    )
    expect(answer.status).toBe(503)
    expect(answer.headers.get('retry-after')).toBe('5')
    expect(await answer.json()).toEqual({ success: false, message: MESSAGES.unavailable })
    // Readiness fails under overload while liveness holds: the process should get no more work,
    // yet it is still running. Metrics stay readable so the overload can be observed.
    expect((await request(server.app, '/readyz')).status).toBe(503)
    expect((await request(server.app, '/healthz')).status).toBe(200)
    expect((await request(server.app, '/metrics')).status).toBe(200)
  })
})
