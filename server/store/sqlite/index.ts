// The SQLite engine: a connection (a file under data/, or ":memory:" in tests) behind every
// interface of the store. better-sqlite3 is synchronous, so each operation runs whole before the
// next one starts. A file has two more connections, each in a thread of its own: the writer
// thread's, which writes the position batches, and the dispatcher's; each connection's writing
// transactions take the write lock as they begin, so that one never reads a state another has
// since changed. On a WAL file each statement outside a transaction takes and drops the log's
// read lock by itself, so the hot routes' reads are one operation each in one transaction: the
// polls, and accept and each stage answering the trip row they wrote.
import type { Store } from '../types.ts'
import { startCheckpointer } from './checkpoint.ts'
import { openDatabase, Sql, type Db } from './connection.ts'
import { MIGRATIONS_DIR, pendingMigrations } from './migrate.ts'
import { sqliteDispatch } from './dispatch.ts'
import { sqliteDrivers, sqliteTokens } from './drivers.ts'
import { sqlitePositions } from './positions.ts'
import { WriteGate } from './writeGate.ts'
import { Writer, type StoreThread } from './writer.ts'
import { sqliteLimits, sqliteSignIn } from './signIn.ts'
import { sqliteFiles, sqliteReference, sqliteSupport } from './support.ts'
import { sqliteTrips } from './trips.ts'
import { sqlitePayments, sqliteSettlements, sqliteWallet } from './wallet.ts'

/** SQLite's own threshold, in pages, at which a commit copies the log back */
const AUTOCHECKPOINT_PAGES = 1000
/**
 * How long position reports wait before the writer thread writes them. Each report's answer
 * waits for its batch's commit, so this is the clients' added wait; each commit also makes the
 * request thread's connection read its pages afresh, which a longer interval would spare (250 ms
 * before the answers waited: with them the sockets of 10,000 drivers stayed busy waiting).
 */
const THREADED_BATCH_MS = 20

export interface SqliteStore extends Store {
  readonly engine: 'sqlite'
  /** the connection, for the parts of the backend not yet moved onto the store */
  readonly db: Db
  /** a file's writer thread (absent in memory, and in the threads themselves) */
  readonly writer?: Writer
  /** a file's dispatcher thread running `code`, started with the writer thread (absent where that is) */
  dispatcherThread?(code: URL): Writer | undefined
  /** a file's turns to write (absent in memory) */
  readonly gate?: WriteGate
}

export interface SqliteOptions {
  migrationsDir?: string
  /** told when the checkpoint worker or a thread of a file database fails */
  onError?: (error: unknown) => void
  /** `writer`, `dispatcher`: the store of that thread itself, which starts no threads of its own */
  role?: 'main' | StoreThread
  /** a thread's: the turns its connection takes with the others */
  gate?: SharedArrayBuffer
}

export function openSqliteStore(path: string, migrationsDirOrOptions: string | SqliteOptions = {}): SqliteStore {
  const options = typeof migrationsDirOrOptions === 'string' ? { migrationsDir: migrationsDirOrOptions } : migrationsDirOrOptions
  const migrationsDir = options.migrationsDir ?? MIGRATIONS_DIR
  const db = openDatabase(path, migrationsDir)
  const file = path !== ':memory:'
  const role = options.role ?? 'main'
  const main = role === 'main'
  const onError = options.onError ?? (() => {})
  // a thread's connection never copies the log back inside a commit: the writer thread does it
  // between its transactions, for every connection (writerThread.ts)
  if (file && !main) db.pragma('wal_autocheckpoint = 0')
  // a file database copies its log back in a worker of its own, off the event loop
  let checkpointer = file && main ? startCheckpointer(path, onError) : undefined
  // started on first use: a script that opens the store for one change needs no thread
  const gate = file ? new WriteGate(options.gate) : undefined
  let started: Writer | undefined
  let dispatching: Writer | undefined
  let closed = false
  const writer = (): Writer | undefined => {
    if (!file || !main || closed || gate === undefined) return undefined
    if (started === undefined) {
      started = new Writer(path, gate, (error) => {
        // back to one writer: this connection copies the log back again, helped by a checkpointer
        if (db.open) {
          db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
          checkpointer = startCheckpointer(path, onError)
        }
        onError(error)
      })
      // The thread copies the log back, between its transactions: a commit of this connection
      // that crossed the threshold would do it on the request thread, and a second checkpointer
      // would only keep the thread's from getting the checkpoint lock.
      db.pragma('wal_autocheckpoint = 0')
      const replaced = checkpointer
      checkpointer = undefined
      void replaced?.stop()
    }
    return started
  }
  const dispatcherThread = (code: URL): Writer | undefined => {
    // the writer thread copies the log back for the dispatcher's commits too
    const copier = writer()
    if (copier === undefined || gate === undefined) return undefined
    dispatching ??= new Writer(path, gate, onError, 'dispatcher', code)
    return dispatching
  }
  // the token checks are gathered per turn of the event loop only where there is a log lock to save
  const sql = new Sql(db, file && main, file, gate, role === 'main' ? 'requests' : role)
  const positions = sqlitePositions(sql)
  const trips = sqliteTrips(sql)
  const tables = () => sql.values<string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
  const rowsOf = (table: string): Record<string, unknown>[] => {
    // Only a name the schema itself has goes into the text.
    if (!tables().includes(table)) throw new Error(`no table ${table}`)
    return sql.all(`SELECT * FROM "${table}" ORDER BY rowid`)
  }
  return {
    engine: 'sqlite',
    db,
    gate,
    get writer() {
      return writer()
    },
    dispatcherThread,
    drivers: sqliteDrivers(sql),
    tokens: sqliteTokens(sql),
    signIn: sqliteSignIn(sql),
    limits: sqliteLimits(sql),
    positions: {
      ...positions,
      ...(file && main ? { batchMs: THREADED_BATCH_MS } : {}),
      // written in the thread; should it have failed, here, so that no report is lost
      write: (reports, trim, keep) => {
        const thread = writer()
        return thread?.alive ? thread.call<void>('positions.write', reports, trim, keep) : positions.write(reports, trim, keep)
      },
    },
    trips,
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
      if (started?.alive === false) return { ready: false, reason: 'writer thread stopped' }
      if (dispatching?.alive === false) return { ready: false, reason: 'dispatcher thread stopped' }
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
      closed = true
      // the last writes first (a tick's, then the batches'), then the last checkpoint
      await dispatching?.stop()
      await started?.stop()
      await checkpointer?.stop()
      if (db.open) db.close()
    },
  }
}
