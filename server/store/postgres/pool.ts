// The connection pool of one process. Statements are prepared by the driver once per connection
// and reused; bigint columns (ids, epoch ms, money) come back as plain numbers, which they fit.
import postgres from 'postgres'

export type Sql = postgres.Sql<{ bigint: number }>
export type Tx = postgres.TransactionSql<{ bigint: number }>
/** The pool, a transaction or a reserved connection: anything a statement can run on. */
export type Q = postgres.ISql<{ bigint: number }>

export interface PoolOptions {
  /** connections this process keeps open at most */
  max?: number
  /** ms a connection may sit idle before it is closed */
  idleSeconds?: number
  /** session settings sent as each connection opens */
  settings?: Record<string, string>
  /** seconds a statement may run (QUERY_TIMEOUT_SECONDS when unset; 0: no limit) */
  queryTimeoutSeconds?: number
}

export const DEFAULT_POOL_SIZE = 10

/** Seconds to open a connection; past it the waiting statements are refused (503). */
export const CONNECT_TIMEOUT_SECONDS = 3
/** The longest pause between attempts to reach a database that is away. */
const RECONNECT_MAX_SECONDS = 0.25
/** Seconds a statement may wait for a free connection. */
export const QUEUE_TIMEOUT_SECONDS = 10
/** Seconds a statement may run: one stuck on a silent network is given up (and answered 503). */
export const QUERY_TIMEOUT_SECONDS = 30

/** Seconds before the next attempt to reach a database that is away: soon, never past RECONNECT_MAX_SECONDS. */
export const reconnectBackoff = (retries: number): number => Math.min(0.05 * retries, RECONNECT_MAX_SECONDS)

/** DATABASE_POOL_SIZE: connections per process (10 when unset). */
export function poolSizeFrom(env: Record<string, string | undefined>): number {
  const raw = env.DATABASE_POOL_SIZE?.trim() ?? ''
  if (raw === '') return DEFAULT_POOL_SIZE
  const size = Number(raw)
  if (!Number.isInteger(size) || size < 1 || size > 500) throw new Error('DATABASE_POOL_SIZE must be a whole number from 1 to 500')
  return size
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url)
}

export function openPool(url: string, options: PoolOptions = {}): Sql {
  return postgres(url, {
    max: options.max ?? poolSizeFrom(process.env),
    idle_timeout: options.idleSeconds ?? 30,
    // While the database is away a request is refused within seconds rather than left waiting,
    // and the pool tries again every few hundred ms, so service is back soon after it returns
    // (the driver's own back-off grows to 20 s).
    connect_timeout: CONNECT_TIMEOUT_SECONDS,
    backoff: reconnectBackoff,
    queue_timeout: QUEUE_TIMEOUT_SECONDS,
    query_timeout: options.queryTimeoutSeconds ?? QUERY_TIMEOUT_SECONDS,
    prepare: true,
    onnotice: () => {},
    connection: options.settings ?? {},
    types: {
      bigint: {
        to: 20,
        from: [20],
        serialize: (value: number) => String(value),
        parse: (value: string) => Number(value),
      },
    },
  }) as unknown as Sql
}
