// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { defaultConnectionCap, loadConfig, openFileLimit } from './config.ts'

/**
 * One hour is 3,600,000 ms. Settings given in days or hours are expected as multiples of it, so
 * TOKEN_IDLE_DAYS=2 must come out as 172,800,000.
 */
const HOUR_MS = 60 * 60 * 1000
/**
 * Spread into the expectation of the defaults test, which compares the whole object, so a default
 * changed in loadConfig has to be changed here too. The test that sets every variable writes out
 * its own values instead.
 */
const DEFAULT_SECURITY = {
  publicOrigin: '',
  tokenIdleMs: 7 * 24 * HOUR_MS,
  approvalDelayMs: 60_000,
  registrationWindowMs: 24 * HOUR_MS,
  uploadGraceMs: 24 * HOUR_MS,
  limits: {
    sendsPerNumber: 10,
    wrongGuessesPerNumber: 10,
    wrongGuessesPerNumberDay: 20,
    wrongGuessesPerNumberAllDay: 50,
    sendsPerClient: 100,
    sendsPerClientMinute: 12,
    wrongGuessesPerClient: 30,
    sendsPerMinute: 600,
    wrongGuessesPerHour: 1000,
    uploadsPerClient: 100,
    uploadBytesPerClient: 100 * 1024 * 1024,
  },
  metricsToken: '',
  metricsPort: 0,
  shellOrigins: [],
}

describe('loadConfig', () => {
  it('gives the development defaults', async () => {
    // Passing an empty object keeps the machine's own environment out of the result. The
    // connection cap is computed by calling defaultConnectionCap rather than written as a number;
    // perClient is that cap but at most 1000, so a cap of 3584 gives 1000 and one of 768 gives
    // 768.
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: 'data/dev.sqlite',
      databaseUrl: '',
      apiKey: 'dev-driver-app-key',
      distDir: 'dist',
      filesDir: 'data/files',
      exposeTestRoutes: false,
      simPaceMs: 5000,
      logLevel: 'info',
      printCodes: false,
      pressure: { maxEventLoopDelayMs: 1000, maxHeapUsedBytes: 0, maxRssBytes: 0 },
      ...DEFAULT_SECURITY,
      connections: {
        total: defaultConnectionCap(),
        perClient: Math.min(1000, defaultConnectionCap()),
        keepAliveMs: 10_000,
        headersMs: 15_000,
        requestMs: 60_000,
      },
    })
  })

  // Each value differs from its default, so a variable that is not read shows up as a mismatch.
  // The limits also differ from one another, which exposes two that are swapped.
  it('reads every setting from the environment', async () => {
    // Units are converted on the way in: KEEP_ALIVE_SECONDS=3 becomes 3000 ms and
    // UPLOAD_MB_PER_CLIENT=9 becomes 9,437,184 bytes. For shellOrigins, the two API URLs share one
    // origin and yield one entry, the relative /files/ yields none, the map style loses its path,
    // and the comma list is split and trimmed.
    expect(
      loadConfig({
        PORT: '0',
        HOST: '0.0.0.0',
        DB_PATH: ':memory:',
        DATABASE_URL: 'postgres://app@db.example.ir/drivers',
        API_KEY: 'k',
        DIST_DIR: 'out',
        FILES_DIR: '/tmp/f',
        EXPOSE_TEST_ROUTES: '1',
        SIM_PACE_MS: '250',
        LOG_LEVEL: 'silent',
        PRINT_CODES: '1',
        MAX_EVENT_LOOP_DELAY_MS: '0',
        MAX_HEAP_USED_BYTES: '500000000',
        MAX_RSS_BYTES: '900000000',
        PUBLIC_ORIGIN: 'https://driver.example.ir',
        TOKEN_IDLE_DAYS: '2',
        APPROVAL_DELAY_MS: '0',
        REGISTRATION_WINDOW_HOURS: '1',
        UPLOAD_GRACE_HOURS: '1',
        SIGN_IN_SENDS_PER_NUMBER: '3',
        SIGN_IN_WRONG_PER_NUMBER: '4',
        SIGN_IN_WRONG_PER_NUMBER_DAY: '40',
        SIGN_IN_SENDS_PER_CLIENT: '5',
        SIGN_IN_WRONG_PER_CLIENT: '6',
        SIGN_IN_SENDS_PER_MINUTE: '7',
        UPLOADS_PER_CLIENT: '8',
        UPLOAD_MB_PER_CLIENT: '9',
        SIGN_IN_WRONG_PER_NUMBER_ALL_DAY: '11',
        SIGN_IN_SENDS_PER_CLIENT_MINUTE: '2',
        SIGN_IN_WRONG_PER_HOUR: '12',
        METRICS_TOKEN: 'm',
        METRICS_PORT: '9100',
        VITE_URL_DRIVER: 'https://api.example.ir/api/driver/',
        VITE_URL_BASE_API: 'https://api.example.ir/api/',
        VITE_URL_FILE: '/files/',
        VITE_MAP_STYLE_DAY: 'https://maps.example.ir/day.json',
        MAP_TILE_ORIGINS: 'https://tiles.example.ir, https://glyphs.example.ir',
        MAX_CONNECTIONS: '500',
        MAX_CONNECTIONS_PER_CLIENT: '50',
        KEEP_ALIVE_SECONDS: '3',
      }),
    ).toEqual({
      port: 0,
      host: '0.0.0.0',
      dbPath: ':memory:',
      databaseUrl: 'postgres://app@db.example.ir/drivers',
      apiKey: 'k',
      distDir: 'out',
      filesDir: '/tmp/f',
      exposeTestRoutes: true,
      simPaceMs: 250,
      logLevel: 'silent',
      printCodes: true,
      pressure: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 500_000_000, maxRssBytes: 900_000_000 },
      publicOrigin: 'https://driver.example.ir',
      tokenIdleMs: 2 * 24 * HOUR_MS,
      approvalDelayMs: 0,
      registrationWindowMs: HOUR_MS,
      uploadGraceMs: HOUR_MS,
      limits: {
        sendsPerNumber: 3,
        wrongGuessesPerNumber: 4,
        wrongGuessesPerNumberDay: 40,
        sendsPerClient: 5,
        wrongGuessesPerClient: 6,
        sendsPerMinute: 7,
        uploadsPerClient: 8,
        uploadBytesPerClient: 9 * 1024 * 1024,
        wrongGuessesPerNumberAllDay: 11,
        sendsPerClientMinute: 2,
        wrongGuessesPerHour: 12,
      },
      metricsToken: 'm',
      metricsPort: 9100,
      shellOrigins: ['https://api.example.ir', 'https://maps.example.ir', 'https://tiles.example.ir', 'https://glyphs.example.ir'],
      connections: { total: 500, perClient: 50, keepAliveMs: 3000, headersMs: 15_000, requestMs: 60_000 },
    })
  })

  // Columns are the environment, then the expected window and grace in hours. The grace is raised
  // to the window when shorter, whether it is the 24-hour default or an explicit 12 against 48; a
  // longer one, 72 against 2, stays as set.
  it.each([
    [{ REGISTRATION_WINDOW_HOURS: '48' }, 48, 48],
    [{ REGISTRATION_WINDOW_HOURS: '48', UPLOAD_GRACE_HOURS: '12' }, 48, 48],
    [{ REGISTRATION_WINDOW_HOURS: '2', UPLOAD_GRACE_HOURS: '72' }, 2, 72],
  ])('keeps uploads at least as long as a registration may be sent (%j)', async (env, window, grace) => {
    const config = loadConfig(env)
    expect([config.registrationWindowMs, config.uploadGraceMs]).toEqual([window * HOUR_MS, grace * HOUR_MS])
  })

  // The result is a bare origin: a trailing slash is dropped, while a port and plain http are
  // kept.
  it.each([
    ['https://driver.example.ir/', 'https://driver.example.ir'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('reads PUBLIC_ORIGIN=%j as %j', async (value, origin) => {
    expect(loadConfig({ PUBLIC_ORIGIN: value }).publicOrigin).toBe(origin)
  })

  // Only the exact text 1 is shown turning these routes on, in the test that sets every variable;
  // words that read as yes must leave them off.
  it.each([
    ['EXPOSE_TEST_ROUTES', 'true'],
    ['EXPOSE_TEST_ROUTES', 'yes'],
    ['EXPOSE_TEST_ROUTES', ''],
  ])('keeps the test routes off for %s=%j', async (name, value) => {
    expect(loadConfig({ [name]: value }).exposeTestRoutes).toBe(false)
  })

  // The text 0 is a truthy string in JavaScript, so a plain truthiness check would fail this case.
  it.each(['0', 'true', ''])('keeps the codes out of the log for PRINT_CODES=%j', async (value) => {
    expect(loadConfig({ PRINT_CODES: value }).printCodes).toBe(false)
  })

  // An empty string is not undefined, and Number('') is 0, so without this rule a blank PORT would
  // ask for port 0 instead of 8080.
  it('treats empty values as unset', async () => {
    expect(loadConfig({ API_KEY: '', PORT: '' })).toMatchObject({ apiKey: 'dev-driver-app-key', port: 8080 })
  })

  // Zero is judged per setting: SIM_PACE_MS and the sign-in limits refuse it, while
  // MAX_EVENT_LOOP_DELAY_MS accepts it and refuses only the negative value. The origin settings
  // refuse a path, as in /pay or the tile template. A 31-day idle time would outlast the 30 days
  // of TOKEN_LIFETIME_MS in server/auth.ts.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['SIM_PACE_MS', '0'],
    ['SIM_PACE_MS', '-5'],
    ['LOG_LEVEL', 'loud'],
    ['MAX_EVENT_LOOP_DELAY_MS', '-1'],
    ['MAX_HEAP_USED_BYTES', 'lots'],
    ['PUBLIC_ORIGIN', 'driver.example.ir'],
    ['PUBLIC_ORIGIN', 'https://driver.example.ir/pay'],
    ['PUBLIC_ORIGIN', 'javascript:alert(1)'],
    ['SIGN_IN_WRONG_PER_CLIENT', '0'],
    ['TOKEN_IDLE_DAYS', '31'],
    ['SIGN_IN_WRONG_PER_HOUR', '0'],
    ['METRICS_PORT', '70000'],
    ['MAP_TILE_ORIGINS', 'https://tiles.example.ir/{z}/{x}/{y}.pbf'],
  ])('refuses %s=%j with a clear message', async (name, value) => {
    // Given a string, toThrow checks that the message contains it, so every refusal must name the
    // variable at fault.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})

describe('the default cap on open sockets', () => {
  it('reads the open-file limit and stays well below it', () => {
    // Laid out like /proc/self/limits on Linux, with different soft and hard values so that the
    // test can tell which column was read.
    const limits =
      'Limit                     Soft Limit           Hard Limit           Units\nMax open files            4096                 8192                 files\n'
    // The reader is passed in, so the result does not depend on the machine. The soft limit is the
    // one wanted, since that is what the system enforces.
    expect(openFileLimit(() => limits)).toBe(4096)
    expect(openFileLimit(() => 'nothing here')).toBeUndefined()
    // The headroom is not a fixed number: 4096 leaves 512 descriptors for other files, 1024 leaves
    // 256, and a limit of 100 still gives 64 sockets.
    expect(defaultConnectionCap(4096)).toBe(3584)
    expect(defaultConnectionCap(1024)).toBe(768)
    expect(defaultConnectionCap(100)).toBe(64)
  })
})
