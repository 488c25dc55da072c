// Settings of the development backend, read from the environment.

/** The application key of development and tests, when API_KEY is not set. */
export const DEV_API_KEY = 'dev-driver-app-key'

export interface ServerConfig {
  port: number
  host: string
  /** SQLite file, or ":memory:" */
  dbPath: string
  /** postgres://… to run on PostgreSQL; empty: SQLite at `dbPath` */
  databaseUrl: string
  /** application key the app sends as `key` */
  apiKey: string
  /** built app served at / */
  distDir: string
  /** stored pictures served at /files/ */
  filesDir: string
  /** development-only routes under /__test/ */
  exposeTestRoutes: boolean
  /** pace of the trip simulator, in ms */
  simPaceMs: number
  /** pino level: fatal, error, warn, info, debug, trace or silent */
  logLevel: string
  /** development delivery of one-time codes: each code goes to the log (off unless "1") */
  printCodes: boolean
  /** an overloaded process answers 503 rather than queueing: limits, 0 for none */
  pressure: PressureLimits
  /** origin of the addresses the server hands out (the payment page); empty: the server's own */
  publicOrigin: string
  /** a token unused this long stops working, in ms */
  tokenIdleMs: number
  /** a new driver is approved this long after registering, in ms (the development stand-in) */
  approvalDelayMs: number
  /** pictures no driver record names are removed once this old, in ms */
  uploadGraceMs: number
  limits: LimitSettings
}

export interface PressureLimits {
  maxEventLoopDelayMs: number
  maxHeapUsedBytes: number
  maxRssBytes: number
}

/** Caps on sign-in and uploads; windows are fixed, an hour unless named otherwise. */
export interface LimitSettings {
  sendsPerNumber: number
  wrongGuessesPerNumber: number
  /** wrong guesses per number per day: bounds a slow attack spread over many addresses */
  wrongGuessesPerNumberDay: number
  sendsPerClient: number
  wrongGuessesPerClient: number
  /** codes sent by the whole server per minute */
  sendsPerMinute: number
  uploadsPerClient: number
  uploadBytesPerClient: number
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig
  }
}

type Env = Record<string, string | undefined>

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

/** An origin such as https://driver.example.com, without a path; empty when unset. */
function origin(env: Env, name: string): string {
  const raw = env[name]
  if (raw === undefined || raw === '') return ''
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== raw.replace(/\/$/, '')) {
    throw new Error(`${name} must be an origin such as https://driver.example.com, got "${raw}"`)
  }
  return url.origin
}

export function loadConfig(env: Env): ServerConfig {
  const logLevel = text(env, 'LOG_LEVEL', 'info')
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dbPath: text(env, 'DB_PATH', 'data/dev.sqlite'),
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    apiKey: text(env, 'API_KEY', DEV_API_KEY),
    distDir: text(env, 'DIST_DIR', 'dist'),
    filesDir: text(env, 'FILES_DIR', 'data/files'),
    exposeTestRoutes: env.EXPOSE_TEST_ROUTES === '1',
    simPaceMs: integer(env, 'SIM_PACE_MS', 5000, 1, 24 * 60 * 60 * 1000),
    logLevel,
    printCodes: env.PRINT_CODES === '1',
    pressure: {
      maxEventLoopDelayMs: integer(env, 'MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 60_000),
      maxHeapUsedBytes: integer(env, 'MAX_HEAP_USED_BYTES', 0, 0, Number.MAX_SAFE_INTEGER),
      maxRssBytes: integer(env, 'MAX_RSS_BYTES', 0, 0, Number.MAX_SAFE_INTEGER),
    },
    publicOrigin: origin(env, 'PUBLIC_ORIGIN'),
    tokenIdleMs: integer(env, 'TOKEN_IDLE_DAYS', 7, 1, 30) * DAY_MS,
    approvalDelayMs: integer(env, 'APPROVAL_DELAY_MS', 60_000, 0, 30 * DAY_MS),
    uploadGraceMs: integer(env, 'UPLOAD_GRACE_HOURS', 24, 1, 24 * 365) * HOUR_MS,
    limits: {
      sendsPerNumber: integer(env, 'SIGN_IN_SENDS_PER_NUMBER', 10, 1, 1000),
      wrongGuessesPerNumber: integer(env, 'SIGN_IN_WRONG_PER_NUMBER', 10, 1, 1000),
      wrongGuessesPerNumberDay: integer(env, 'SIGN_IN_WRONG_PER_NUMBER_DAY', 20, 1, 10_000),
      sendsPerClient: integer(env, 'SIGN_IN_SENDS_PER_CLIENT', 100, 1, 1_000_000),
      wrongGuessesPerClient: integer(env, 'SIGN_IN_WRONG_PER_CLIENT', 30, 1, 1_000_000),
      sendsPerMinute: integer(env, 'SIGN_IN_SENDS_PER_MINUTE', 600, 1, 1_000_000),
      uploadsPerClient: integer(env, 'UPLOADS_PER_CLIENT', 100, 1, 1_000_000),
      uploadBytesPerClient: integer(env, 'UPLOAD_MB_PER_CLIENT', 100, 1, 1_000_000) * 1024 * 1024,
    },
  }
}
