// @vitest-environment node
import type { FastifyPluginAsync } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken, publicRoute } from './rules/auth.ts'
import { ok, refusal } from './http/envelope.ts'
import type { RouteEntry } from './routes/index.ts'
import { buildTestApp, KEY, request, signInDriver, startTestServer, type TestServer } from './test/server.ts'

/**
 * Marker text for files that must stay unreachable. beforeAll writes it outside the files folder,
 * into a subfolder and into a dot file, so one check that an answer lacks this text covers those
 * cases.
 */
const SECRET = 'top secret outside the files folder'

// Routes of this test only: a signed-in and a public route of each kind the app uses.
const probe: FastifyPluginAsync = async (app) => {
  // Returns what the sign-in hook left on the request. buildServer decorates driverId with 0, so a
  // real driver id here shows that the hook ran and set it.
  app.get('/whoami', async (request) => ok({ id: request.driverId }))
  app.get('/open', publicRoute, async () => ok('open'))
  // Only mobile has a message of its own. A bad note therefore falls to the general 422 text,
  // which lets the tests tell the two apart. The pattern wants 11 digits: 09 and nine more.
  app.post(
    '/echo',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobile'],
          properties: { mobile: { type: 'string', pattern: '^09[0-9]{9}$' }, note: { type: 'string' } },
        },
      },
      config: { invalidMessages: { mobile: 'شماره همراه نامعتبر است' } },
    },
    async (request) => ok(request.body),
  )
  app.put<{ Params: { id: string } }>('/things/:id', async (request) => ok({ id: request.params.id }))
  app.delete('/things/:id', async () => ok(null))
  // The refusal is returned, not thrown, so it bypasses the error handler and keeps status 200.
  app.get('/refuse', async () => refusal('debtorDriver', { status: 'error' }))
  app.get('/boom', publicRoute, async () => {
    throw new Error('boom with details nobody should see')
  })
}
/**
 * One entry for each of three scopes: "driver" lands under /api/driver and "base" under /api, both
 * behind the key check, while "root" has no prefix and no key check. The void drops the instance
 * that app.get returns, so the plugin promises resolve with nothing.
 */
const extraRoutes: RouteEntry[] = [
  { prefix: 'driver', plugin: probe },
  { prefix: 'base', plugin: async (app) => void app.get('/ping', publicRoute, async () => ok('pong')) },
  { prefix: 'root', plugin: async (app) => void app.get('/root-probe/:id', async () => 'root page') },
]

interface Answer {
  status: number
  type: string
  /**
   * Parsed only when the content type names JSON, undefined otherwise; text holds the raw answer
   * in both cases.
   */
  body: unknown
  text: string
}

interface CallOptions {
  method?: string
  query?: Record<string, string>
  body?: unknown
  /**
   * Sent as it stands and takes precedence over body, for requests whose JSON is broken on
   * purpose.
   */
  rawBody?: string
  token?: string
}

/**
 * Set once in beforeAll and shared by the tests below, so a test that needs a driver signs one in
 * itself instead of relying on an earlier test.
 */
let root: string
let server: TestServer

async function call(path: string, options: CallOptions = {}): Promise<Answer> {
  // URL resolves dot segments, so "/files/../secret.txt" would leave here as "/secret.txt". Paths
  // of that kind have to go through rawGet.
  const url = new URL(path, server.url)
  for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value)
  // The ?? keeps an empty rawBody, since '' is not nullish: a POST with '' really reaches the JSON
  // parser as an empty body. With neither field given the body is undefined and nothing is sent,
  // which GET needs because fetch throws on a GET with a body.
  const res = await fetch(url, {
    method: options.method ?? 'GET',
    // as the app's client sends them: JSON type always, "Bearer " even without a token
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${options.token ?? ''}` },
    body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  })
  const text = await res.text()
  const type = res.headers.get('content-type') ?? ''
  return { status: res.status, type, text, body: type.includes('json') ? JSON.parse(text) : undefined }
}

/** GET with the path sent exactly as written (fetch would resolve "..") */
function rawGet(path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The path option replaces the URL's own path and is not normalised; the URL supplies only
    // host and port.
    const req = httpRequest(new URL(server.url), { path, method: 'GET' }, (res) => {
      let text = ''
      // Makes the chunks strings and keeps a multi-byte character that is split over two chunks
      // intact.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    // Turns a failed connection into a failed test; an error event without a listener would be
    // thrown outside the promise.
    req.on('error', reject)
    req.end()
  })
}

beforeAll(async () => {
  // A fresh folder with a random suffix, so that runs at the same time do not share files.
  root = mkdtempSync(join(tmpdir(), 'driver-app-'))
  mkdirSync(join(root, 'files', 'sub'), { recursive: true })
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true })
  writeFileSync(join(root, 'secret.txt'), SECRET)
  writeFileSync(join(root, 'files', 'photo_1.jpg'), 'jpeg bytes')
  writeFileSync(join(root, 'files', 'sub', 'inner.txt'), SECRET)
  writeFileSync(join(root, 'files', '.hidden'), SECRET)
  // The link itself has an ordinary name directly inside the folder; only its target lies outside.
  // A check of the name alone would let it through.
  symlinkSync(join(root, 'secret.txt'), join(root, 'files', 'link.txt'))
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>driver app shell</title>')
  writeFileSync(join(root, 'dist', 'assets', 'app.js'), 'console.log("app")')
  // on a socket: rawGet sends paths with "../" as written, which app.inject would resolve first
  server = await startTestServer({ filesDir: join(root, 'files'), distDir: join(root, 'dist') }, { extraRoutes })
})

afterAll(async () => {
  // The server goes first because it serves from these folders until it is closed.
  await server.close()
  rmSync(root, { recursive: true, force: true })
})

describe('application key', () => {
  it.each([
    ['GET without key', '/api/driver/open', {}],
    ['GET with a wrong key', '/api/driver/open', { query: { key: 'nope' } }],
    ['GET with the key in the body only', '/api/driver/open', { method: 'GET' }],
    ['POST with the key in the query only', '/api/driver/echo', { method: 'POST', query: { key: KEY }, body: { mobile: '09120000001' } }],
    ['POST with a wrong key', '/api/driver/echo', { method: 'POST', body: { key: 'x', mobile: '09120000001' } }],
    ['POST with a non-text key', '/api/driver/echo', { method: 'POST', body: { key: [KEY], mobile: '09120000001' } }],
    ['POST with an array body', '/api/driver/echo', { method: 'POST', body: [KEY] }],
    ['PUT without key', '/api/driver/things/3', { method: 'PUT', body: {} }],
    ['PUT with a wrong copy in the body', '/api/driver/things/3', { method: 'PUT', query: { key: KEY }, body: { key: 'x' } }],
    ['DELETE with a wrong key', '/api/driver/things/3', { method: 'DELETE', query: { key: KEY.toUpperCase() } }],
    ['general API without key', '/api/ping', {}],
  ] as [string, string, CallOptions][])('%s answers 403', async (_name, path, options) => {
    // A valid token goes with each case, so a 403 can only come from the key and not from a
    // missing sign-in.
    const answer = await call(path, { ...options, token: (await signInDriver(server.app)).token })
    expect(answer.status).toBe(403)
    expect(answer.body).toEqual({ success: false, message: 'کلید برنامه نامعتبر است' })
  })

  // The key check is a hook of the scope and requireDriver is a hook of the route, and Fastify
  // runs scope hooks first. With both key and token bad the answer is therefore 403; a 401 would
  // mean the order had changed.
  it('is checked before the token', async () => {
    const answer = await call('/api/driver/whoami', { token: 'garbage' })
    expect(answer.status).toBe(403)
  })

  // A PUT may carry the key in the query, the body or both. The DELETE case sends a JSON content
  // type with no body, which acceptEmptyJsonBodies has to turn into "no body"; the default parser
  // would answer 400.
  it.each([
    ['GET', '/api/driver/open', { query: { key: KEY } }],
    ['general API GET', '/api/ping', { query: { key: KEY } }],
    ['PUT as the app sends it', '/api/driver/things/3', { method: 'PUT', query: { key: KEY, action_button: 'accepted' }, body: { key: KEY } }],
    ['PUT with the key in the query only', '/api/driver/things/3', { method: 'PUT', query: { key: KEY } }],
    ['PUT with the key in the body only', '/api/driver/things/3', { method: 'PUT', body: { key: KEY } }],
    ['DELETE without a body', '/api/driver/things/3', { method: 'DELETE', query: { key: KEY } }],
  ] as [string, string, CallOptions][])('%s with the right key answers 200', async (_name, path, options) => {
    const answer = await call(path, { ...options, token: (await signInDriver(server.app)).token })
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ success: true })
  })

  // Root and test routes are registered outside apiScope, so neither the key check nor the sign-in
  // hook applies to them.
  it('is not asked for outside /api/', async () => {
    expect((await call('/root-probe/7')).text).toBe('root page')
    expect((await call('/__test/health')).body).toEqual({ success: true, response: { status: 'ok' } })
  })
})

describe('version', () => {
  it("answers the current version of the drivers' app without a token", async () => {
    const answer = await call('/api/driver/version', { query: { type: 'driver', key: KEY } })
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ success: true, response: { content: '1.0.0' } })
  })

  // The right key is spread in last, so these requests pass the key check and the 422 comes from
  // the type parameter: missing, unknown or empty.
  it.each<Record<string, string>>([{}, { type: 'passenger' }, { type: '' }])('refuses the query %j with 422', async (query) => {
    const answer = await call('/api/driver/version', { query: { ...query, key: KEY } })
    expect(answer.status).toBe(422)
    expect(answer.body).toEqual({ success: false, message: 'مقادیر نا معتبر وارد شده' })
  })
})

describe('bearer token', () => {
  it.each([
    ['no token', ''],
    ['garbage', 'garbage'],
    ['a hash instead of the token', 'a'.repeat(64)],
  ])('answers 401 for %s', async (_name, token) => {
    const answer = await call('/api/driver/whoami', { query: { key: KEY }, token })
    expect(answer.status).toBe(401)
    expect(answer.body).toEqual({ success: false, message: 'لطفا دوباره وارد شوید' })
  })

  it('answers 401 for an expired token', async () => {
    const { uid } = await signInDriver(server.app)
    // The third argument is the time of issue. The token is genuinely issued, but dated 31 days
    // back (2,678,400,000 ms), so its age is the reason for the refusal.
    const token = await issueToken(server.app.store, uid, Date.now() - 31 * 24 * 60 * 60 * 1000)
    expect((await call('/api/driver/whoami', { query: { key: KEY }, token })).status).toBe(401)
  })

  // The body lacks mobile, which gives 422 once signed in. requireDriver runs in preValidation,
  // before the schema check, so a caller without a token learns nothing about the fields.
  it('answers 401 before looking at the fields', async () => {
    const answer = await call('/api/driver/echo', { method: 'POST', body: { key: KEY } })
    expect(answer.status).toBe(401)
  })

  it('lets the signed-in driver in and names them to the route', async () => {
    const { uid, token } = await signInDriver(server.app)
    const answer = await call('/api/driver/whoami', { query: { key: KEY }, token })
    expect(answer.body).toEqual({ success: true, response: { id: uid } })
  })
})

describe('answers and failures', () => {
  it('passes a refusal with a 2xx status', async () => {
    const answer = await call('/api/driver/refuse', { query: { key: KEY }, token: (await signInDriver(server.app)).token })
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ success: false, event: 'debtorDriver', status: 'error' })
  })

  // '0912' has 4 of the 11 digits the pattern wants. The missing field and the wrong type must end
  // in the same text, since invalidMessages is keyed by field and not by the rule that failed.
  it.each([
    ['a missing field', { key: KEY }],
    ['a malformed field', { key: KEY, mobile: '0912' }],
    ['a field of the wrong type', { key: KEY, mobile: 9120000001 }],
  ])("answers 422 with the field's own text for %s", async (_name, body) => {
    const answer = await call('/api/driver/echo', { method: 'POST', body, token: (await signInDriver(server.app)).token })
    expect(answer.status).toBe(422)
    expect(answer.body).toEqual({ success: false, message: 'شماره همراه نامعتبر است' })
  })

  it('answers 422 with the general text for other fields', async () => {
    const body = { key: KEY, mobile: '09120000001', note: { text: 'x' } }
    const answer = await call('/api/driver/echo', { method: 'POST', body, token: (await signInDriver(server.app)).token })
    expect(answer).toMatchObject({ status: 422, body: { success: false, message: 'مقادیر نا معتبر وارد شده' } })
  })

  // Bodies are parsed before the preValidation hooks run, so a body that cannot be parsed gives
  // 400 before the key is looked at. That is why 'not json', which holds no key, is not a 403. The
  // empty case shows that a POST, unlike a PUT or DELETE, must have a body.
  it.each([`{"key": "${KEY}", `, 'not json', ''])('answers 400 for the body %j', async (rawBody) => {
    const answer = await call('/api/driver/echo', { method: 'POST', rawBody, token: (await signInDriver(server.app)).token })
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ success: false, message: 'درخواست نامعتبر بود' })
  })

  it('answers 500 with a Persian text and no details', async () => {
    const answer = await call('/api/driver/boom', { query: { key: KEY } })
    expect(answer.status).toBe(500)
    // Comparing the whole body also proves that the thrown message is not passed on in some extra
    // field.
    expect(answer.body).toEqual({ success: false, message: 'خطای داخلی سرور' })
  })

  // The last case is a known path with the wrong method: only GET is answered there, and the
  // result is 404, not 405. The others start with "api", which is in NO_FALLBACK, so a GET does
  // not get index.html.
  it.each([
    ['GET', '/api/driver/nothing'],
    ['GET', '/api/nothing/deeper'],
    ['POST', '/api/driver/version'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    const answer = await call(path, { method, query: { key: KEY }, body: method === 'POST' ? { key: KEY } : undefined })
    expect(answer.status).toBe(404)
    expect(answer.body).toEqual({ success: false, message: 'صفحه یا داده مورد نظر یافت نشد' })
  })
})

describe('the built app', () => {
  // None of these paths has a dot in its last segment or starts with a reserved segment, so
  // isAppPath accepts them. The trailing slash of the last one does no harm: empty segments are
  // dropped and "rules" is the one examined.
  it.each(['/', '/homePage', '/orderDetails/12', '/loginVerify/09120000001', '/rulesPage/rules/'])('answers index.html for the screen %s', async (path) => {
    const answer = await call(path)
    expect(answer.status).toBe(200)
    expect(answer.type).toContain('text/html')
    expect(answer.text).toContain('driver app shell')
  })

  it("serves the app's files", async () => {
    const answer = await call('/assets/app.js')
    expect(answer.status).toBe(200)
    expect(answer.text).toBe('console.log("app")')
  })

  // Two reasons meet here. The first two paths have a dot in their last segment, so they count as
  // missing files; the rest begin with a segment listed in NO_FALLBACK. Serving the page for a
  // missing script would hide the failure behind a 200.
  it.each(['/assets/missing.js', '/favicon.ico', '/uploads', '/pay', '/map/', '/files/', '/__test/nothing', '/api'])(
    'does not fall back for %s',
    async (path) => {
      const answer = await call(path)
      expect(answer.status).toBe(404)
      expect(answer.text).not.toContain('driver app shell')
    },
  )

  it('does not fall back for other methods', async () => {
    expect((await call('/homePage', { method: 'POST', body: {} })).status).toBe(404)
  })

  it('says how to build when dist/ is missing', async () => {
    // A missing folder does not stop buildServer, which only logs a warning. The 503 is decided
    // per request, when index.html is not found on disk.
    const bare = await buildTestApp({ distDir: join(root, 'no-dist') })
    try {
      const res = await request(bare.app, '/homePage')
      expect(res.status).toBe(503)
      expect(await res.text()).toContain('run npm run build first')
    } finally {
      await bare.close()
    }
  })
})

describe('stored files', () => {
  it('serves a file of the folder', async () => {
    const answer = await call('/files/photo_1.jpg')
    expect(answer.status).toBe(200)
    expect(answer.type).toContain('image/jpeg')
    expect(answer.text).toBe('jpeg bytes')
  })

  // Covers a plain "..", encoded slashes, dots and a backslash, a nested file, a dot file, a link
  // leading outside, and a directory. An encoded slash matters because it does not split the path,
  // so "..%2Fsecret.txt" can reach the /files/:name route as a single name.
  it.each([
    '/files/../secret.txt',
    '/files/..%2Fsecret.txt',
    '/files/%2e%2e%2fsecret.txt',
    '/files/%2E%2E/secret.txt',
    '/files/..%5csecret.txt',
    '/files/sub/inner.txt',
    '/files/sub%2Finner.txt',
    '/files/.hidden',
    '/files/link.txt',
    '/files/sub',
  ])('refuses %s', async (path) => {
    const answer = await rawGet(path)
    // Any 4xx will do, because different layers may turn the path down: the router, the static
    // plugin or the handler.
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(answer.status).toBeLessThan(500)
    expect(answer.text).not.toContain(SECRET)
  })
})

describe('map styles', () => {
  it.each(['day.json', 'night.json'])('serves %s', async (file) => {
    const answer = await call(`/map/${file}`)
    expect(answer.status).toBe(200)
    expect(answer.type).toContain('application/json')
    expect(answer.body).toMatchObject({ version: 8 })
  })

  it('serves nothing else from the folder', async () => {
    // The map folder lies beside app.ts, so this path would reach the server's own source if the
    // dots were followed.
    expect((await rawGet('/map/../app.ts')).status).toBeGreaterThanOrEqual(400)
    // allowedPath is anchored at the end, so a name that merely contains ".json" does not pass.
    expect((await call('/map/day.json.bak')).status).toBe(404)
  })
})

describe('test routes', () => {
  it('are absent unless switched on', async () => {
    // With the switch off the "test" entries are not registered. The path still gives 404 and not
    // the app's page, because "__test" is in NO_FALLBACK.
    const plain = await buildTestApp({ exposeTestRoutes: false })
    try {
      expect((await request(plain.app, '/__test/health')).status).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('request log', () => {
  // Runs walk against a server of its own and returns what was logged up to then. The text is
  // joined before finally closes the server, so lines written during shutdown are not part of it.
  async function logOf(logLevel: string, printCodes: boolean, walk: (url: string, token: string) => Promise<void>): Promise<string> {
    const lines: string[] = []
    // on a socket: the start-up line "Server listening at" is part of what the log must hold
    const logged = await startTestServer({ logLevel, printCodes }, { logStream: { write: (line) => void lines.push(line) } })
    try {
      await walk(logged.url, (await signInDriver(logged.app)).token)
      return lines.join('')
    } finally {
      await logged.close()
    }
  }

  // Puts secrets in each place a log line could pick them up: key and code in the query, token in
  // the header, mobile and code in a body. The last body is cut off before its closing brace, so
  // the parse failure happens on text that holds the key.
  async function someRequests(url: string, token: string): Promise<void> {
    await fetch(`${url}/api/driver/version?type=driver&key=${KEY}&code=5731`, { headers: { Authorization: `Bearer ${token}` } })
    await fetch(`${url}/api/driver/verify-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ key: KEY, mobile: '09120000001', code: '5731' }),
    })
    await fetch(`${url}/api/driver/version`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: `{"key":"${KEY}"` })
  }

  it('at debug, names method and path only, never the key, the token or the query', async () => {
    // logOf signs the driver in itself and hands the token only to walk, so it is copied out here
    // for the check below.
    let token = ''
    const text = await logOf('debug', false, async (url, t) => {
      token = t
      await someRequests(url, t)
    })
    // The closing quote right after "version" matters: it shows that the logged address ends where
    // the query began.
    expect(text).toContain('"url":"/api/driver/version"')
    expect(text).toContain('"url":"/api/driver/verify-code"')
    expect(text).not.toContain(KEY)
    expect(text).not.toContain(token)
    expect(text).not.toContain('?')
    expect(text).not.toContain('09120000001')
  })

  it('at the default level, keeps to start-up and the one-time code line: no line per request', async () => {
    const text = await logOf('info', true, async (url, token) => {
      await someRequests(url, token)
      await fetch(`${url}/api/driver/send-code`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ key: KEY, mobile: '09120000001' }),
      })
    })
    // Each log line is one JSON object. Without trim the final newline would leave an empty last
    // piece, and JSON.parse would throw on it.
    const messages = text
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { msg: string }).msg)
    expect(messages).toContain('one-time code')
    expect(messages.some((m) => m.startsWith('Server listening at'))).toBe(true)
    // Fastify's usual lines, "incoming request" and "request completed", both match. Comparing the
    // filtered list with [] prints the offending messages when the test fails.
    expect(messages.filter((m) => /request/.test(m))).toEqual([])
  })
})
