// The SQLite engine: one connection (a file under data/, or ":memory:" in tests) behind every
// interface of the store. better-sqlite3 is synchronous, so each operation runs whole before the
// next one starts and a transaction never interleaves with another.
import type { Store } from '../types.ts'
import { startCheckpointer } from './checkpoint.ts'
import { MIGRATIONS_DIR, openDatabase, pendingMigrations, Sql, type Db } from './connection.ts'
import { sqliteDispatch } from './dispatch.ts'
import { sqliteDrivers, sqliteTokens } from './drivers.ts'
import { sqlitePositions } from './positions.ts'
import { sqliteLimits, sqliteSignIn } from './signIn.ts'
import { sqliteFiles, sqliteReference, sqliteSupport } from './support.ts'
import { sqliteTrips } from './trips.ts'
import { sqlitePayments, sqliteSettlements, sqliteWallet } from './wallet.ts'

export interface SqliteStore extends Store {
  readonly engine: 'sqlite'
  /** the connection, for the parts of the backend not yet moved onto the store */
  readonly db: Db
}

export interface SqliteOptions {
  migrationsDir?: string
  /** told when the checkpoint worker of a file database fails */
  onError?: (error: unknown) => void
}

export function openSqliteStore(path: string, migrationsDirOrOptions: string | SqliteOptions = {}): SqliteStore {
  const options = typeof migrationsDirOrOptions === 'string' ? { migrationsDir: migrationsDirOrOptions } : migrationsDirOrOptions
  const migrationsDir = options.migrationsDir ?? MIGRATIONS_DIR
  const db = openDatabase(path, migrationsDir)
  // a file database copies its log back in a worker of its own, off the event loop
  const checkpointer = path === ':memory:' ? undefined : startCheckpointer(path, options.onError ?? (() => {}))
  // the token checks are gathered per turn of the event loop only where there is a log lock to save
  const sql = new Sql(db, path !== ':memory:')
  const tables = () => sql.values<string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
  const rowsOf = (table: string): Record<string, unknown>[] => {
    // Only a name the schema itself has goes into the text.
    if (!tables().includes(table)) throw new Error(`no table ${table}`)
    return sql.all(`SELECT * FROM "${table}" ORDER BY rowid`)
  }
  return {
    engine: 'sqlite',
    db,
    drivers: sqliteDrivers(sql),
    tokens: sqliteTokens(sql),
    signIn: sqliteSignIn(sql),
    limits: sqliteLimits(sql),
    positions: sqlitePositions(sql),
    trips: sqliteTrips(sql),
    dispatch: sqliteDispatch(sql),
    wallet: sqliteWallet(sql),
    payments: sqlitePayments(sql),
    settlements: sqliteSettlements(sql),
    support: sqliteSupport(sql),
    files: sqliteFiles(sql),
    reference: sqliteReference(sql),
    seeds: {
      async applied() {
        return sql.values<string>('SELECT name FROM seeds')
      },
      async record(name, now) {
        sql.run('INSERT INTO seeds (name, applied_at) VALUES (?, ?)', name, now)
      },
    },
    async ready() {
      try {
        sql.get('SELECT 1')
        return pendingMigrations(db, migrationsDir).length === 0 ? { ready: true } : { ready: false, reason: 'migrations pending' }
      } catch {
        return { ready: false, reason: 'database unavailable' }
      }
    },
    async rows(table) {
      return rowsOf(table)
    },
    async snapshot(except = []) {
      const skip = new Set(except)
      const rows: Record<string, string> = {}
      for (const table of tables()) if (!skip.has(table)) rows[table] = JSON.stringify(rowsOf(table))
      return rows
    },
    async close() {
      await checkpointer?.stop()
      if (db.open) db.close()
    },
  }
}
