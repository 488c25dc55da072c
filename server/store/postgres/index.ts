// The PostgreSQL engine: a pool of connections per process behind every interface of the store,
// so many processes can serve one installation. Migrations are applied (under an advisory lock)
// when the store opens. Each round trip costs the process a socket write and a wake-up, so the
// hot paths take few: the token checks and the polls of one event-loop turn are one statement
// each (gather.ts), a position batch and an accept one round trip; rows that batches of several
// processes lock together are locked in key order, so they cannot deadlock.
import type { Readiness, Store } from '../types.ts'
import { postgresDispatch } from './dispatch.ts'
import { postgresDrivers, postgresTokens } from './drivers.ts'
import { oneDispatcher } from './oneDispatcher.ts'
import { migrate, pendingMigrations, PG_MIGRATIONS_DIR } from './migrate.ts'
import { openPool, type PoolOptions, type Sql } from './pool.ts'
import { postgresPositions } from './positions.ts'
import { postgresLimits, postgresSignIn } from './signIn.ts'
import { postgresFiles, postgresReference, postgresSupport } from './support.ts'
import { postgresTrips } from './trips.ts'
import { postgresPayments, postgresSettlements, postgresWallet } from './wallet.ts'

export interface PostgresStore extends Store {
  readonly engine: 'postgres'
  /** the pool, for tests */
  readonly sql: Sql
  /** whether this process's dispatcher is the live one of the installation (undefined before its first tick) */
  readonly dispatching: boolean | undefined
}

/** Connections of the dispatcher's own pool (opened only in the process that dispatches). */
const DISPATCH_POOL_SIZE = 2

export async function openPostgresStore(url: string, options: PoolOptions & { migrationsDir?: string } = {}): Promise<PostgresStore> {
  const sql = openPool(url, options)
  const migrationsDir = options.migrationsDir ?? PG_MIGRATIONS_DIR
  // Migrations run on a connection of their own without the statement time-out: a long one (an
  // index on a large table), and every other process waiting for its lock meanwhile, would be cut off.
  const migrating = openPool(url, { max: 1, queryTimeoutSeconds: 0 })
  try {
    await migrate(migrating, migrationsDir)
  } catch (err) {
    await sql.end({ timeout: 1 })
    throw err
  } finally {
    await migrating.end({ timeout: 1 })
  }
  const tables = async () =>
    (
      await sql<{ name: string }[]>`SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`
    ).map((r) => r.name)
  /** A table's rows in the order written: by id where there is one, else as stored (insertion order until a row is updated). */
  const rowsOf = async (table: string): Promise<Record<string, unknown>[]> => {
    // Only a name the schema itself has goes into the text.
    if (!(await tables()).includes(table)) throw new Error(`no table ${table}`)
    const [{ has_id: hasId }] = await sql<{ has_id: boolean }[]>`SELECT EXISTS (SELECT 1 FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ${table} AND column_name = 'id') AS has_id`
    return [...(await sql.unsafe(`SELECT * FROM "${table}" ORDER BY ${hasId ? 'id' : 'ctid'}`))] as Record<string, unknown>[]
  }
  // The dispatcher's statements get a small pool of their own, so they do not queue behind the
  // process's request traffic, and each is planned for its own arguments: the best plan of the
  // neighbour search depends on them (a pivot above every reporting driver finds nobody in an
  // index range but reads a whole table in a scan). Only the live dispatcher's process ever
  // opens its connections.
  const dispatchSql = openPool(url, { max: DISPATCH_POOL_SIZE, settings: { plan_cache_mode: 'force_custom_plan' } })
  const dispatcher = oneDispatcher(url, postgresDispatch(dispatchSql))
  let closed = false
  return {
    engine: 'postgres',
    sql,
    get dispatching() {
      return dispatcher.leading
    },
    drivers: postgresDrivers(sql),
    tokens: postgresTokens(sql),
    signIn: postgresSignIn(sql),
    limits: postgresLimits(sql),
    positions: postgresPositions(sql),
    trips: postgresTrips(sql),
    dispatch: dispatcher.dispatch,
    wallet: postgresWallet(sql),
    payments: postgresPayments(sql),
    settlements: postgresSettlements(sql),
    support: postgresSupport(sql),
    files: postgresFiles(sql),
    reference: postgresReference(sql),
    seeds: {
      async applied() {
        return (await sql<{ name: string }[]>`SELECT name FROM seeds`).map((r) => r.name)
      },
      async record(name, now) {
        await sql`INSERT INTO seeds (name, applied_at) VALUES (${name}, ${now}) ON CONFLICT (name) DO NOTHING`
      },
    },
    async ready(): Promise<Readiness> {
      try {
        await sql`SELECT 1`
        return (await pendingMigrations(sql, migrationsDir)).length === 0 ? { ready: true } : { ready: false, reason: 'migrations pending' }
      } catch {
        return { ready: false, reason: 'database unavailable' }
      }
    },
    rows: rowsOf,
    async snapshot(except = []) {
      const skip = new Set(except)
      const rows: Record<string, string> = {}
      for (const table of await tables()) if (!skip.has(table)) rows[table] = JSON.stringify(await rowsOf(table))
      return rows
    },
    async close() {
      if (closed) return
      closed = true
      await dispatcher.stop()
      await dispatchSql.end({ timeout: 5 })
      await sql.end({ timeout: 5 })
    },
  }
}
