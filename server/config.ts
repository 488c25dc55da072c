// Settings of the development backend, read from the environment.

export interface ServerConfig {
  port: number
  host: string
  /** SQLite file, or ":memory:" */
  dbPath: string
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
}

export interface PressureLimits {
  maxEventLoopDelayMs: number
  maxHeapUsedBytes: number
  maxRssBytes: number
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

export function loadConfig(env: Env): ServerConfig {
  const logLevel = text(env, 'LOG_LEVEL', 'info')
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dbPath: text(env, 'DB_PATH', 'data/dev.sqlite'),
    apiKey: text(env, 'API_KEY', 'dev-driver-app-key'),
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
  }
}
