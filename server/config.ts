// Settings of the development backend, read from the environment.
import { readFileSync } from 'node:fs'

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
  /** a number proven with a code may register for this long, in ms */
  registrationWindowMs: number
  /** pictures no driver record names are removed once this old, in ms; never less than the registration window */
  uploadGraceMs: number
  limits: LimitSettings
  /** bearer token /metrics asks for; empty: none */
  metricsToken: string
  /** a port of its own for /metrics on loopback; 0: /metrics on the main port, to loopback clients only */
  metricsPort: number
  /** origins besides its own that the app shell may load from: the API, the map's styles and tiles */
  shellOrigins: string[]
  /** sockets open at once, in total and per client address; idle sockets close after `keepAliveMs` */
  connections: ConnectionSettings
}

export interface ConnectionSettings {
  total: number
  perClient: number
  keepAliveMs: number
  /** a request's headers, and the whole request, must arrive within these */
  headersMs: number
  requestMs: number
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
  /** wrong guesses at one number from all addresses per day; past it only the driver's known addresses go on */
  wrongGuessesPerNumberAllDay: number
  sendsPerClient: number
  /** code sends per client address per minute: fewer than 50 addresses cannot use up the server's minute */
  sendsPerClientMinute: number
  wrongGuessesPerClient: number
  /** codes sent by the whole server per minute */
  sendsPerMinute: number
  /** wrong guesses the whole server evaluates per hour; past it an address that guessed wrong this hour is refused */
  wrongGuessesPerHour: number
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

/** Comma-separated origins; each must be a plain origin. */
function origins(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => origin({ [name]: part }, name))
}

/** The origin of an absolute address among the app's build settings; same-origin paths add none. */
function originOfAddress(raw: string | undefined): string[] {
  if (raw === undefined || !/^https?:\/\//i.test(raw)) return []
  try {
    return [new URL(raw).origin]
  } catch {
    return []
  }
}

/** The app's build settings name the API and the map styles; the shell's policy allows their hosts. */
const SHELL_ADDRESS_SETTINGS = ['VITE_URL_DRIVER', 'VITE_URL_BASE_API', 'VITE_URL_FILE', 'VITE_UPLOAD_URL', 'VITE_MAP_STYLE_DAY', 'VITE_MAP_STYLE_NIGHT']

function shellOrigins(env: Env): string[] {
  const found = [...SHELL_ADDRESS_SETTINGS.flatMap((name) => originOfAddress(env[name])), ...origins(env, 'MAP_TILE_ORIGINS')]
  return [...new Set(found)]
}

/** Open files left for the database, its log, worker threads and files served. */
function reserveFor(fileLimit: number): number {
  return Math.max(256, Math.floor(fileLimit / 8))
}

/** The soft limit of open files of this process (Linux), or undefined where it cannot be read. */
export function openFileLimit(limits = () => readFileSync('/proc/self/limits', 'utf8')): number | undefined {
  try {
    const line = limits()
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0]
    return soft === undefined || soft === 'unlimited' ? undefined : Number(soft) || undefined
  } catch {
    return undefined
  }
}

/** Sockets allowed at once when no setting names a number: well below the open-file limit. */
export function defaultConnectionCap(fileLimit = openFileLimit() ?? 1024): number {
  return Math.max(64, fileLimit - reserveFor(fileLimit))
}

function connectionSettings(env: Env): ConnectionSettings {
  const total = integer(env, 'MAX_CONNECTIONS', defaultConnectionCap(), 1, 1_000_000)
  return {
    total,
    perClient: Math.min(total, integer(env, 'MAX_CONNECTIONS_PER_CLIENT', 1000, 1, 1_000_000)),
    keepAliveMs: integer(env, 'KEEP_ALIVE_SECONDS', 10, 1, 600) * 1000,
    headersMs: 15_000,
    requestMs: 60_000,
  }
}

export function loadConfig(env: Env): ServerConfig {
  const registrationWindowMs = integer(env, 'REGISTRATION_WINDOW_HOURS', 24, 1, 24 * 30) * HOUR_MS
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
    registrationWindowMs,
    // A picture a live draft names is kept until its registration can no longer be sent.
    uploadGraceMs: Math.max(integer(env, 'UPLOAD_GRACE_HOURS', 24, 1, 24 * 365) * HOUR_MS, registrationWindowMs),
    limits: {
      sendsPerNumber: integer(env, 'SIGN_IN_SENDS_PER_NUMBER', 10, 1, 1000),
      wrongGuessesPerNumber: integer(env, 'SIGN_IN_WRONG_PER_NUMBER', 10, 1, 1000),
      wrongGuessesPerNumberDay: integer(env, 'SIGN_IN_WRONG_PER_NUMBER_DAY', 20, 1, 10_000),
      wrongGuessesPerNumberAllDay: integer(env, 'SIGN_IN_WRONG_PER_NUMBER_ALL_DAY', 50, 1, 10_000),
      sendsPerClient: integer(env, 'SIGN_IN_SENDS_PER_CLIENT', 100, 1, 1_000_000),
      sendsPerClientMinute: integer(env, 'SIGN_IN_SENDS_PER_CLIENT_MINUTE', 12, 1, 1_000_000),
      wrongGuessesPerClient: integer(env, 'SIGN_IN_WRONG_PER_CLIENT', 30, 1, 1_000_000),
      sendsPerMinute: integer(env, 'SIGN_IN_SENDS_PER_MINUTE', 600, 1, 1_000_000),
      wrongGuessesPerHour: integer(env, 'SIGN_IN_WRONG_PER_HOUR', 1000, 1, 1_000_000),
      uploadsPerClient: integer(env, 'UPLOADS_PER_CLIENT', 100, 1, 1_000_000),
      uploadBytesPerClient: integer(env, 'UPLOAD_MB_PER_CLIENT', 100, 1, 1_000_000) * 1024 * 1024,
    },
    metricsToken: env.METRICS_TOKEN ?? '',
    metricsPort: integer(env, 'METRICS_PORT', 0, 0, 65535),
    shellOrigins: shellOrigins(env),
    connections: connectionSettings(env),
  }
}
