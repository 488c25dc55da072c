// @vitest-environment node
// The backend against a hostile client: other drivers' records, wrong keys, dead tokens, oversized
// uploads and SQL- or path-like text are refused with their status and leave the database as it
// was; and no token, code or key reaches a log line.
import { readdirSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { pngBytes } from '../../src/test/uploadFixtures.ts'
import { issueToken, TOKEN_LIFETIME_MS } from '../rules/auth.ts'
import { UPLOAD_LIMIT_BYTES, UPLOAD_MESSAGES } from '../routes/uploads.ts'
import { SEED_DRIVER_MOBILE } from '../seed/drivers.ts'
import { buildTestApp, KEY, request, signInDriver, snapshotTables, startTestServer, tableRows, type TestApp } from './server.ts'

const DAY_MS = 24 * 60 * 60 * 1000
const HOSTILE = ['1 OR 1=1', "'; DROP TABLE drivers;--", '../../etc/passwd'] as const

type Body = Record<string, unknown>
interface Answer {
  status: number
  body: Body
}

interface Call {
  method: 'GET' | 'POST' | 'PUT'
  path: string
  query?: Record<string, string>
  body?: Body
  /** bearer token; the seeded driver's own when left out */
  token?: string
  /** application key in the query (GET, PUT) */
  queryKey?: string | null
  /** application key in the JSON body (POST, PUT) */
  bodyKey?: string | null
}

let server: TestApp
/** the loopback address of the backend in the tests that send raw paths */
let socketUrl: string
let own: { uid: number; token: string }

/** A request as the app's client makes it: key in the query for GET/PUT, in the body for POST/PUT. */
async function api(call: Call): Promise<Answer> {
  const { method, path, query = {}, token = own.token, queryKey = KEY, bodyKey = KEY } = call
  const url = new URL(`/api/driver/${path}`, 'http://localhost')
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value)
  if (method !== 'POST' && queryKey !== null) url.searchParams.set('key', queryKey)
  const body = method === 'GET' ? undefined : { ...call.body, ...(bodyKey === null ? {} : { key: bodyKey }) }
  const res = await request(server.app, url.pathname + url.search, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  return { status: res.status, body: text.startsWith('{') ? (JSON.parse(text) as Body) : { text } }
}

/** A GET whose path is sent exactly as written: fetch would resolve "../" before sending. */
function rawGet(path: string, token = own.token): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(socketUrl)
    const req = httpRequest({ host: hostname, port, path, method: 'GET', headers: { Authorization: 'Bearer ' + token } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text.startsWith('{') ? (JSON.parse(text) as Body) : { text } }))
    })
    req.on('error', reject)
    req.end()
  })
}

async function upload(bytes: Uint8Array<ArrayBuffer>, name = 'photo.png'): Promise<Answer> {
  const form = new FormData()
  form.append('file', new File([bytes], name, { type: 'image/png' }))
  const res = await request(server.app, '/uploads', { method: 'POST', body: form })
  return { status: res.status, body: (await res.json()) as Body }
}

function filesNow(): string[] {
  return readdirSync(server.app.config.filesDir).sort()
}

const liveTokens = async () => (await tableRows<{ expires_at: number }>(server.app, 'tokens')).filter((t) => t.expires_at > Date.now()).length

describe('refusals that change nothing', () => {
  let other: number

  beforeAll(async () => {
    // A paused simulator: its ticks would write to the database between the two snapshots. A
    // socket: raw paths keep their "../", which app.inject would resolve.
    const started = await startTestServer({ simPaceMs: DAY_MS })
    server = started
    socketUrl = started.url
    own = await signInDriver(server.app)
    other = await server.app.store.drivers.insert({ mobile: '09121112233', first_name: 'مریم', last_name: 'احمدی' })
  })
  afterAll(async () => {
    await server.close()
  })

  const expired = () => issueToken(server.app.store, own.uid, Date.now() - TOKEN_LIFETIME_MS - 1000)

  type Case = [what: string, status: number, call: () => Call | Promise<Call>]
  const cases: Case[] = [
    ["another driver's record read", 403, () => ({ method: 'GET', path: `driver/${other}` })],
    ["another driver's name changed", 403, () => ({ method: 'PUT', path: `driver/${other}`, query: { first_name: 'نفوذی' } })],
    ['another driver put online', 403, () => ({ method: 'PUT', path: `driver/${other}`, query: { is_online: '1' } })],
    ["another driver's picture changed", 403, () => ({ method: 'PUT', path: `driver/${other}`, query: { profile: 'https://evil.example/p.png' } })],

    ['a wrong key on a read', 403, () => ({ method: 'GET', path: 'wallet', queryKey: 'wrong-key' })],
    ['no key on a read', 403, () => ({ method: 'GET', path: 'wallet', queryKey: null })],
    [
      'a wrong key on a position report',
      403,
      () => ({ method: 'POST', path: 'set_location', body: { current_lat: 35.7, current_lng: 51.4, direction_car: 0 }, bodyKey: 'wrong-key' }),
    ],
    [
      'a wrong key on a top-up',
      403,
      () => ({ method: 'POST', path: 'new_payment', body: { device: 'web', amount: 5000, action: 'driver_wallet' }, bodyKey: 'wrong-key' }),
    ],
    ['a wrong key asking for a code', 403, () => ({ method: 'POST', path: 'send-code', body: { mobile: SEED_DRIVER_MOBILE }, bodyKey: '' })],
    [
      'a wrong query key on a change with a right body key',
      403,
      () => ({ method: 'PUT', path: `driver/${own.uid}`, query: { first_name: 'تغییر' }, queryKey: 'wrong-key' }),
    ],
    [
      'a right query key on a change with a wrong body key',
      403,
      () => ({ method: 'PUT', path: `driver/${own.uid}`, query: { first_name: 'تغییر' }, bodyKey: 'wrong-key' }),
    ],

    ['an expired token on a read', 401, async () => ({ method: 'GET', path: 'wallet', token: await expired() })],
    ['an expired token on a change', 401, async () => ({ method: 'PUT', path: `driver/${own.uid}`, query: { first_name: 'تغییر' }, token: await expired() })],
    [
      'an expired token on a top-up',
      401,
      async () => ({ method: 'POST', path: 'new_payment', body: { device: 'web', amount: 5000, action: 'driver_wallet' }, token: await expired() }),
    ],
    ['an unknown token', 401, () => ({ method: 'PUT', path: `driver/${own.uid}`, query: { is_online: '1' }, token: 'x'.repeat(43) })],
    ['no token', 401, () => ({ method: 'POST', path: 'set_location', body: { current_lat: 35.7, current_lng: 51.4, direction_car: 0 }, token: '' })],

    [
      'a body over the size limit',
      413,
      () => ({ method: 'POST', path: 'set_location', body: { current_lat: 35.7, current_lng: 51.4, direction_car: 0, pad: 'x'.repeat(UPLOAD_LIMIT_BYTES) } }),
    ],

    ...HOSTILE.flatMap((text): Case[] => [
      [`driver id ${text} read`, 422, () => ({ method: 'GET', path: `driver/${encodeURIComponent(text)}` })],
      [`driver id ${text} changed`, 422, () => ({ method: 'PUT', path: `driver/${encodeURIComponent(text)}`, query: { first_name: 'تغییر' } })],
      [`travel id ${text} accepted`, 422, () => ({ method: 'PUT', path: `travel/${encodeURIComponent(text)}`, query: { action_button: 'accepted' } })],
      [`travel id ${text} in a chat`, 422, () => ({ method: 'POST', path: 'chats', body: { travel_id: text, message: 'سلام' } })],
      [`mobile ${text} asking for a code`, 422, () => ({ method: 'POST', path: 'send-code', body: { mobile: text } })],
      [`mobile ${text} with a code`, 422, () => ({ method: 'POST', path: 'verify-code', body: { mobile: text, code: '1234' } })],
      [`code ${text}`, 422, () => ({ method: 'POST', path: 'verify-code', body: { mobile: SEED_DRIVER_MOBILE, code: text } })],
      [`file name ${text} as the profile picture`, 422, () => ({ method: 'PUT', path: `driver/${own.uid}`, query: { profile: text } })],
      [`report date ${text}`, 422, () => ({ method: 'GET', path: 'travel_reports', query: { one_date: text } })],
      [`legal page ${text}`, 404, () => ({ method: 'GET', path: 'legal_pages', query: { action: text, type: 'driver' } })],
    ]),
  ]

  it.each(cases)('%s: answered %i', async (_what, status, call) => {
    const request = await call()
    const before = await snapshotTables(server.app, ['tokens'])
    const tokensBefore = await liveTokens()
    const answer = await api(request)
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject({ success: false, message: expect.any(String) })
    expect(await snapshotTables(server.app, ['tokens'])).toEqual(before)
    // Live tokens stay as they were; only the expired one is cleared away.
    expect(await liveTokens()).toBe(tokensBefore)
  })

  it('a refused registration with a hostile mobile number stores nothing', async () => {
    for (const mobile of HOSTILE) {
      const before = await snapshotTables(server.app)
      const res = await api({ method: 'POST', path: 'driver', body: { mobile, first_name: 'علی', last_name: "x' OR '1'='1" }, token: '' })
      expect(res).toMatchObject({ status: 200, body: { success: false, status: 'error', event: expect.any(String) } })
      expect(await snapshotTables(server.app)).toEqual(before)
    }
  })

  it.each([
    ['/files/..%2F..%2Fetc%2Fpasswd', 404],
    ['/files/%2e%2e%2fpackage.json', 404],
    ['/map/..%2F..%2Fpackage.json', 404],
    ['/map/../app.ts', 403],
    ['/%2e%2e/%2e%2e/etc/passwd', 403],
    ['/api/driver/driver/../../etc/passwd?key=' + KEY, 403],
    ['/pay/..%2F..%2Fetc%2Fpasswd', 404],
    ['/__test/sign-in-code/..%2F..%2Fetc%2Fpasswd', 404],
  ])('a path-like address %s is answered %i and serves no file', async (path, status) => {
    const before = await snapshotTables(server.app, ['tokens'])
    const answer = await rawGet(path)
    expect(answer.status).toBe(status)
    expect(JSON.stringify(answer.body)).not.toMatch(/root:|"name": *"driver-app"|buildServer/)
    expect(await snapshotTables(server.app, ['tokens'])).toEqual(before)
  })

  it.each(HOSTILE)('a name %j is kept as plain text, and no other row changes', async (name) => {
    const others = await snapshotTables(server.app, ['drivers', 'tokens'])
    const otherRow = await server.app.store.drivers.get(other)
    const res = await api({ method: 'PUT', path: `driver/${own.uid}`, query: { last_name: name } })
    expect(res.status).toBe(200)
    expect((await server.app.store.drivers.get(own.uid))?.last_name).toBe(name)
    expect(await server.app.store.drivers.get(other)).toEqual(otherRow)
    expect(await snapshotTables(server.app, ['drivers', 'tokens'])).toEqual(others)
    expect((await server.app.store.drivers.findByMobile(SEED_DRIVER_MOBILE))?.id).toBe(own.uid)
  })
})

describe('uploads', () => {
  beforeEach(async () => {
    server = await buildTestApp({ simPaceMs: DAY_MS })
    own = await signInDriver(server.app)
  })
  afterEach(async () => {
    await server.close()
  })

  it.each([
    ['exactly 2 MB', UPLOAD_LIMIT_BYTES],
    ['3 MB', 3 * 1024 * 1024],
  ])('refuses a picture of %s with 413 and stores nothing', async (_what, size) => {
    const before = await snapshotTables(server.app)
    const files = filesNow()
    expect(await upload(pngBytes(size))).toEqual({ status: 413, body: { success: false, message: UPLOAD_MESSAGES.tooLarge } })
    expect(filesNow()).toEqual(files)
    expect(await snapshotTables(server.app)).toEqual(before)
  })

  it.each(HOSTILE.map((name) => `${name}.png`))('stores a picture sent as %j under a name of its own, inside the folder', async (name) => {
    const files = filesNow()
    const res = await upload(pngBytes(), name)
    expect(res.status).toBe(200)
    expect(res.body.file_name).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(filesNow()).toEqual([...files, res.body.file_name].sort())
  })
})

describe('log lines', () => {
  let lines: string[]

  async function start(printCodes: boolean) {
    lines = []
    // The most talkative level: whatever is logged at all is checked.
    server = await buildTestApp({ simPaceMs: DAY_MS, logLevel: 'trace', printCodes }, { logStream: { write: (line) => void lines.push(line) } })
  }
  afterEach(async () => {
    await server.close()
  })

  /** Fields every line carries (process id, clock, timings), which a four-digit code may match by chance. */
  const furniture = new Set(['pid', 'time', 'level', 'hostname', 'responseTime'])

  /** Values of every log line, however deep, but the line's own furniture. */
  function values(): unknown[] {
    const found: unknown[] = []
    const walk = (v: unknown, name: string) => {
      if (furniture.has(name)) return
      if (v !== null && typeof v === 'object') Object.entries(v).forEach(([k, inner]) => walk(inner, k))
      else found.push(v)
    }
    lines.forEach((line) => walk(JSON.parse(line), ''))
    return found
  }

  /** A code is four digits: it counts as logged when a value is it, or text where it stands alone. */
  function codeLogged(code: string): boolean {
    const alone = new RegExp(`(^|[^0-9A-Za-z])${code}([^0-9A-Za-z]|$)`)
    return values().some((v) => String(v) === code || (typeof v === 'string' && alone.test(v)))
  }

  async function codeFor(mobile: string): Promise<string> {
    const res = await request(server.app, `/__test/sign-in-code/${mobile}`)
    return ((await res.json()) as { code: string }).code
  }

  it('hold no token, code or key through a sign-in, position reports, a top-up, an upload and refusals', async () => {
    await start(false)
    expect((await api({ method: 'POST', path: 'send-code', body: { mobile: SEED_DRIVER_MOBILE }, token: '' })).status).toBe(200)
    const code = await codeFor(SEED_DRIVER_MOBILE)
    const wrong = code === '0000' ? '1111' : '0000'
    expect((await api({ method: 'POST', path: 'verify-code', body: { mobile: SEED_DRIVER_MOBILE, code: wrong }, token: '' })).status).toBe(422)
    const verified = await api({ method: 'POST', path: 'verify-code', body: { mobile: SEED_DRIVER_MOBILE, code }, token: '' })
    const token = verified.body.token as string
    expect(token).toEqual(expect.any(String))
    own = { uid: verified.body.uid as number, token }

    for (const lat of [35.7, 35.701]) {
      expect((await api({ method: 'POST', path: 'set_location', body: { current_lat: lat, current_lng: 51.4, direction_car: 90 } })).status).toBe(200)
    }
    const payment = await api({ method: 'POST', path: 'new_payment', body: { device: 'web', amount: 5000, action: 'driver_wallet' } })
    const payUrl = payment.body.url as string
    const payToken = payUrl.split('/').at(-1)!
    expect((await request(server.app, payUrl)).status).toBe(200)
    expect((await request(server.app, payUrl + '/pay', { method: 'POST', redirect: 'manual' })).status).toBe(303)
    expect((await api({ method: 'GET', path: 'wallet' })).status).toBe(200)
    expect((await upload(pngBytes())).status).toBe(200)
    expect((await api({ method: 'PUT', path: `driver/${own.uid}`, query: { is_online: '0' } })).status).toBe(200)

    const wrongKey = 'not-the-key-' + 'z'.repeat(20)
    const dead = await issueToken(server.app.store, own.uid, Date.now() - TOKEN_LIFETIME_MS - 1000)
    expect((await api({ method: 'GET', path: 'wallet', queryKey: wrongKey })).status).toBe(403)
    expect((await api({ method: 'GET', path: 'wallet', token: dead })).status).toBe(401)
    expect((await api({ method: 'GET', path: 'driver/1 OR 1=1' })).status).toBe(422)

    const log = lines.join('\n')
    expect(lines.length).toBeGreaterThan(10)
    for (const secret of [token, KEY, wrongKey, dead, payToken]) expect(log).not.toContain(secret)
    expect(codeLogged(code)).toBe(false)
    expect(codeLogged(wrong)).toBe(false)
  })

  it('the check above finds a code when codes are printed on purpose', async () => {
    await start(true)
    await api({ method: 'POST', path: 'send-code', body: { mobile: SEED_DRIVER_MOBILE }, token: '' })
    expect(codeLogged(await codeFor(SEED_DRIVER_MOBILE))).toBe(true)
  })
})
