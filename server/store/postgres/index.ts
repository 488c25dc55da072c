// The PostgreSQL engine: a pool of connections per process behind every interface of the store,
// so many processes can serve one installation. Migrations are applied (under an advisory lock)
// when the store opens.
import type { Readiness, Store } from '../types.ts'
import { postgresDrivers, postgresTokens } from './drivers.ts'
import { leadWhileHolding, type Leadership, type LeaderOptions } from './leader.ts'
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
  /** Leads (calls `onLead`) while this process holds the advisory lock `key`; another process takes over when it dies. */
  lead(options: LeaderOptions): Leadership
}

export async function openPostgresStore(url: string, options: PoolOptions & { migrationsDir?: string } = {}): Promise<PostgresStore> {
  const sql = openPool(url, options)
  const migrationsDir = options.migrationsDir ?? PG_MIGRATIONS_DIR
  try {
    await migrate(sql, migrationsDir)
  } catch (err) {
    await sql.end({ timeout: 1 })
    throw err
  }
  let closed = false
  const leaderships = new Set<Leadership>()
  return {
    engine: 'postgres',
    sql,
    drivers: postgresDrivers(sql),
    tokens: postgresTokens(sql),
    signIn: postgresSignIn(sql),
    limits: postgresLimits(sql),
    positions: postgresPositions(sql),
    trips: postgresTrips(sql),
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
    lead(leaderOptions) {
      const leadership = leadWhileHolding(url, leaderOptions)
      leaderships.add(leadership)
      return {
        get leading() {
          return leadership.leading
        },
        async stop() {
          leaderships.delete(leadership)
          await leadership.stop()
        },
      }
    },
    async ready(): Promise<Readiness> {
      try {
        await sql`SELECT 1`
        return (await pendingMigrations(sql, migrationsDir)).length === 0 ? { ready: true } : { ready: false, reason: 'migrations pending' }
      } catch {
        return { ready: false, reason: 'database unavailable' }
      }
    },
    async snapshot(except = []) {
      const skip = new Set(except)
      const tables = await sql<{ name: string }[]>`SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`
      const rows: Record<string, string> = {}
      for (const { name } of tables) {
        if (skip.has(name)) continue
        // Names come from the schema itself, never from a request.
        rows[name] = JSON.stringify(await sql.unsafe(`SELECT * FROM "${name}" ORDER BY ctid`))
      }
      return rows
    },
    async close() {
      if (closed) return
      closed = true
      await Promise.all([...leaderships].map((l) => l.stop()))
      await sql.end({ timeout: 5 })
    },
  }
}
