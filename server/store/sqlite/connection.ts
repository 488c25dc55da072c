// One SQLite connection: opened with the pragmas the backend needs and migrated (migrate.ts),
// and a map of the statements it has prepared so far.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate, MIGRATIONS_DIR } from './migrate.ts'
import { promised, type WaitingSide, type WriteGate } from './writeGate.ts'

export type Db = Database.Database
type Statement = Database.Statement<unknown[], unknown>
type Params = unknown[] | [Record<string, unknown>]

interface ReadJob {
  work: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

// Taken at load, so that a test's fake timers cannot hold the reads back.
export const nextTurn = setImmediate
const queueTick = process.nextTick
const queueMicro = queueMicrotask

/**
 * The statements of one connection, each prepared on first use and kept: the SQL texts are the
 * engine's own constants, so the map stays as small as the module's list of queries.
 *
 * On a WAL file every transaction takes and drops the log's read lock (two to four system calls),
 * so the reads of one turn of the event loop share one read transaction: `read` gathers the
 * token checks of the requests that arrived, and the transaction stays open while the answers
 * to those checks run on, so the routes' own reads join it. The first statement that writes
 * ends it before it runs: a write never starts from a read transaction, where it could find its
 * snapshot outdated by another connection; a read after it begins a shared one afresh. Writes
 * go through this class only.
 */
export class Sql {
  private readonly statements = new Map<string, Statement>()
  private readonly plucked = new Map<string, Statement>()

  // One wrapper for every transaction: better-sqlite3 builds four functions for each one made.
  private readonly inTransaction: <T>(work: () => T) => T
  private readonly inWriteTransaction: <T>(work: () => T) => T
  private readJobs: ReadJob[] = []
  private readonly begin: Statement
  private readonly commit: Statement
  /** the turn's shared read transaction is open */
  private sharing = false
  /** the continuations of the turn's reads are running */
  private answering = false

  /**
   * `batchReads`: `read` gathers the reads of one turn of the event loop into one transaction.
   * `sharedFile`: another connection writes to the file too, so a transaction that writes takes
   * the write lock as it begins: one begun as a read would fail on its first write whenever the
   * other had committed in between. `gate`: the connections take turns through it
   * (writeGate.ts); `side`: whose connection this is.
   */
  constructor(
    readonly db: Db,
    readonly batchReads = false,
    sharedFile = false,
    private readonly gate?: WriteGate,
    private readonly side: 'writer' | WaitingSide = 'requests',
  ) {
    const transaction = db.transaction(<T>(work: () => T): T => work())
    this.inTransaction = transaction as <T>(work: () => T) => T
    this.inWriteTransaction = (sharedFile ? transaction.immediate : transaction) as <T>(work: () => T) => T
    this.begin = db.prepare('BEGIN')
    this.commit = db.prepare('COMMIT')
  }

  /**
   * Runs a read-only `work`. With `batchReads`, the reads asked for while the event loop reads
   * requests run together in one read transaction once it has read them (in the same turn, for
   * reads asked in its I/O phase). The transaction starts after the asking requests arrived, so
   * it sees every commit made before any of them (a token revoked elsewhere included); a read
   * asked later, from a continuation, waits for the next turn's, so that it too sees every commit
   * made before it was asked. `work` must not write.
   */
  read<T>(work: () => T): Promise<T> {
    if (!this.batchReads) return promised(work)
    return new Promise<T>((resolve, reject) => {
      if (this.readJobs.length === 0) nextTurn(() => this.runReads())
      this.readJobs.push({ work, resolve: resolve as (value: unknown) => void, reject })
    })
  }

  /**
   * Runs a read-only `work` in one transaction: while the continuations of a turn's reads run
   * (requests whose arrival it saw), the shared one, begun again if a write ended it; else the
   * caller's or one of its own.
   */
  snapshot<T>(work: () => T): T {
    // inside a transaction already (the shared one, or a caller's)
    if (this.db.inTransaction) return work()
    if (!this.answering) return this.inTransaction(work)
    this.beginShared()
    return work()
  }

  private runReads(): void {
    const jobs = this.readJobs
    this.readJobs = []
    const results: { ok: boolean; value: unknown }[] = []
    try {
      this.beginShared()
      if (!this.answering) {
        this.answering = true
        // ended once the continuations of these reads have run: the microtasks they queue all
        // run before the next tick does
        queueMicro(() =>
          queueTick(() => {
            this.answering = false
            this.endShared()
          }),
        )
      }
      for (const job of jobs) {
        try {
          results.push({ ok: true, value: job.work() })
        } catch (error) {
          results.push({ ok: false, value: error })
        }
      }
    } catch (error) {
      // the transaction itself failed (a closed connection): nothing read counts
      this.sharing = false
      for (const job of jobs) job.reject(error)
      return
    }
    jobs.forEach((job, i) => (results[i].ok ? job.resolve(results[i].value) : job.reject(results[i].value)))
  }

  private beginShared(): void {
    this.endShared()
    this.begin.run()
    this.sharing = true
  }

  /** Ends the shared read transaction, if open. It only read, so a failed commit loses nothing. */
  private endShared(): void {
    if (!this.sharing) return
    this.sharing = false
    if (!this.db.open || !this.db.inTransaction) return
    try {
      this.commit.run()
    } catch {
      if (this.db.inTransaction) this.db.exec('ROLLBACK')
    }
  }

  private statement(sql: string): Statement {
    let stmt = this.statements.get(sql)
    if (stmt === undefined) this.statements.set(sql, (stmt = this.db.prepare(sql)))
    this.placed(stmt)
    return stmt
  }

  private pluckStatement(sql: string): Statement {
    let stmt = this.plucked.get(sql)
    if (stmt === undefined) this.plucked.set(sql, (stmt = this.db.prepare(sql).pluck()))
    this.placed(stmt)
    return stmt
  }

  /** A read while the turn's requests run joins their shared transaction; a write ends it first. */
  private placed(stmt: Statement): void {
    if (!stmt.readonly) {
      if (this.sharing) this.endShared()
    } else if (this.answering && !this.db.inTransaction) {
      this.beginShared()
    }
  }

  get<T>(sql: string, ...params: Params): T | undefined {
    return this.statement(sql).get(...params) as T | undefined
  }

  all<T>(sql: string, ...params: Params): T[] {
    return this.statement(sql).all(...params) as T[]
  }

  /** The first column of the first row. */
  value<T>(sql: string, ...params: Params): T | undefined {
    return this.pluckStatement(sql).get(...params) as T | undefined
  }

  /** The first column of every row. */
  values<T>(sql: string, ...params: Params): T[] {
    return this.pluckStatement(sql).all(...params) as T[]
  }

  run(sql: string, ...params: Params): Database.RunResult {
    return this.statement(sql).run(...params)
  }

  /** Inserts and answers the new row's id. */
  insert(sql: string, ...params: Params): number {
    return Number(this.statement(sql).run(...params).lastInsertRowid)
  }

  /** Runs `work` in one transaction (nested calls join the outer one). */
  transaction<T>(work: () => T): T {
    if (this.sharing) this.endShared()
    if (this.side === 'writer' && this.gate !== undefined) return this.gate.hold(() => this.inWriteTransaction(work))
    return this.inWriteTransaction(work)
  }

  /**
   * Runs a write of the request thread (or the dispatcher's) once no other connection holds one,
   * so that it never sleeps on SQLite's lock; at once where there is no other writer, and on the
   * writer thread, whose transactions block for their turn. `work` must not wait.
   */
  write<T>(work: () => T): Promise<T> {
    if (this.gate !== undefined && this.side !== 'writer') return this.gate.whenFree(work, this.side)
    return promised(work)
  }

  /** How many statements this connection keeps prepared. */
  get prepared(): number {
    return this.statements.size + this.plucked.size
  }
}

export function openDatabase(path: string, migrationsDir = MIGRATIONS_DIR): Db {
  const inMemory = path === ':memory:'
  if (!inMemory) mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  if (!inMemory) {
    db.pragma('journal_mode = WAL')
    // With WAL, NORMAL syncs at checkpoints rather than at every commit; the file stays consistent.
    db.pragma('synchronous = NORMAL')
    // Token, driver and trip lookups land anywhere in their indexes, which outgrow SQLite's
    // default 2 MB page cache at a few thousand drivers (14 MB at 40,000).
    db.pragma('cache_size = -65536')
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  try {
    migrate(db, migrationsDir)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
