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
}

export const DEFAULT_POOL_SIZE = 10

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
    connect_timeout: 10,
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
