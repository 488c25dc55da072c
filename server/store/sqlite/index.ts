// The SQLite engine: one connection (a file under data/, or ":memory:" in tests) behind every
// interface of the store. better-sqlite3 is synchronous, so each operation runs whole before the
// next one starts and a transaction never interleaves with another.
import type { Store } from '../types.ts'
import { MIGRATIONS_DIR, openDatabase, pendingMigrations, Sql, type Db } from './connection.ts'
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

export function openSqliteStore(path: string, migrationsDir = MIGRATIONS_DIR): SqliteStore {
  const db = openDatabase(path, migrationsDir)
  const sql = new Sql(db)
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
      if (db.open) db.close()
    },
  }
}
