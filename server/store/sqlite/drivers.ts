// Drivers and their tokens on SQLite.
import { countsAsApproved } from '../rules.ts'
import type { DriverField, DriverRow, DriversStore, NewDriver, TokenRecord, TokensStore } from '../types.ts'
import { nextTurn, type Sql } from './connection.ts'
import { withdrawOffersNow } from './offers.ts'

// the vehicle kind is read from the chosen category once, here
const INSERT = `INSERT INTO drivers (mobile, first_name, last_name, profile, is_online, data, approved_at, created_at, vehicle_kind)
  VALUES (@mobile, @first_name, @last_name, @profile, @is_online, @data, @approved_at, @created_at,
    (SELECT kind FROM driver_categories WHERE id = @category))`

const UPDATES: Record<DriverField, string> = {
  first_name: 'UPDATE drivers SET first_name = ? WHERE id = ?',
  last_name: 'UPDATE drivers SET last_name = ? WHERE id = ?',
  profile: 'UPDATE drivers SET profile = ? WHERE id = ?',
  is_online: 'UPDATE drivers SET is_online = ? WHERE id = ?',
}

/** The driver category a registration record names, when it names a whole number. */
export function categoryOf(data: Record<string, unknown> | undefined): number | null {
  const category = Number(data?.category_id)
  return data?.category_id !== undefined && Number.isSafeInteger(category) ? category : null
}

export function insertDriverNow(sql: Sql, driver: NewDriver): number {
  const now = Date.now()
  return sql.insert(INSERT, {
    mobile: driver.mobile,
    first_name: driver.first_name ?? '',
    last_name: driver.last_name ?? '',
    profile: driver.profile ?? '',
    is_online: driver.is_online ? 1 : 0,
    data: JSON.stringify(driver.data ?? {}),
    approved_at: driver.pending === true ? null : now,
    created_at: driver.created_at ?? now,
    category: categoryOf(driver.data),
  })
}

export function findByMobileNow(sql: Sql, mobile: string): DriverRow | undefined {
  return sql.get<DriverRow>('SELECT * FROM drivers WHERE mobile = ?', mobile)
}

export function sqliteDrivers(sql: Sql): DriversStore {
  return {
    async get(id) {
      return sql.get<DriverRow>('SELECT * FROM drivers WHERE id = ?', id)
    },
    async findByMobile(mobile) {
      return findByMobileNow(sql, mobile)
    },
    async insert(driver) {
      return insertDriverNow(sql, driver)
    },
    async register(driver) {
      return sql.transaction(() => {
        if (findByMobileNow(sql, driver.mobile)) return undefined
        const id = insertDriverNow(sql, driver)
        sql.run('DELETE FROM verified_mobiles WHERE mobile = ?', driver.mobile)
        return id
      })
    },
    async setField(id, field, value, now) {
      await sql.write(() =>
        sql.transaction(() => {
          sql.run(UPDATES[field], value, id)
          // Offers wait for a driver who is there to take them.
          if (field === 'is_online' && value === 0) withdrawOffersNow(sql, now, id)
        }),
      )
    },
    async approveDue(registeredBy, now) {
      return sql.run('UPDATE drivers SET approved_at = ? WHERE approved_at IS NULL AND created_at <= ?', now, registeredBy).changes
    },
    async isApproved(id, registeredBy) {
      const row = sql.get<{ approved_at: number | null; created_at: number }>('SELECT approved_at, created_at FROM drivers WHERE id = ?', id)
      if (row === undefined) return false
      return countsAsApproved(row, registeredBy)
    },
    async approve(id, now) {
      return sql.run('UPDATE drivers SET approved_at = COALESCE(approved_at, ?) WHERE id = ?', now, id).changes === 1
    },
    async vehicleKind(id) {
      const row = sql.get<{ vehicle_kind: string | null }>('SELECT vehicle_kind FROM drivers WHERE id = ?', id)
      return row === undefined ? undefined : row.vehicle_kind
    },
  }
}

function addToken(sql: Sql, token: TokenRecord): void {
  sql.run(
    'INSERT INTO tokens (token_hash, driver_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    token.tokenHash,
    token.driverId,
    token.createdAt,
    token.expiresAt,
    token.createdAt,
  )
}

interface TokenRow {
  driver_id: number
  expires_at: number
  last_used_at: number | null
}

/** Beyond this many the kept rows are dropped and read again. */
const KEPT_TOKENS = 100_000

/**
 * Token rows already read are kept while no other connection has written to the database since:
 * SQLite's data_version moves with every commit made by another connection (another backend,
 * npm run revoke), and every token write of this connection passes through here and drops them.
 * So a revoked token is still refused from the next request on, in every process, and a kept
 * row costs one version check instead of two index searches.
 */
class KeptTokens {
  private readonly rows = new Map<string, TokenRow>()
  private version: number | undefined
  /** moves with every drop, so a row read before a drop is never kept after it */
  generation = 0

  constructor(private readonly sql: Sql) {}

  /** The kept row, after dropping them all if the database was written elsewhere. */
  get(tokenHash: string): TokenRow | undefined {
    const version = this.sql.value<number>('PRAGMA data_version')
    if (version !== this.version) {
      this.drop()
      this.version = version
    }
    return this.rows.get(tokenHash)
  }

  /** Keeps a row read while `generation` was `readIn`; a row read before the last drop is not kept. */
  keep(tokenHash: string, row: TokenRow, readIn = this.generation): void {
    if (readIn !== this.generation) return
    if (this.rows.size >= KEPT_TOKENS) this.rows.clear()
    this.rows.set(tokenHash, row)
  }

  drop(): void {
    this.generation++
    this.rows.clear()
  }
}

const TOUCH = 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?'

/**
 * Tokens' last uses, written a turn later in one transaction where reads are gathered (a file):
 * each write of its own costs a commit (about 80 µs, several pages of the log), and would end
 * the turn's shared read. Written at once otherwise.
 */
class Touches {
  private pending = new Map<string, number>()

  constructor(
    private readonly sql: Sql,
    private readonly kept: KeptTokens,
  ) {}

  touch(tokenHash: string, at: number): void {
    if (!this.sql.batchReads) {
      this.sql.run(TOUCH, at, tokenHash)
      return
    }
    if (this.pending.size === 0) nextTurn(() => this.write())
    this.pending.set(tokenHash, at)
  }

  private write(): void {
    const pending = this.pending
    this.pending = new Map()
    const written = this.sql.write(() =>
      this.sql.transaction(() => {
        for (const [tokenHash, at] of pending) this.sql.run(TOUCH, at, tokenHash)
      }),
    )
    // not recorded: the rows are read again, and the next use of each token touches it again
    written.catch(() => this.kept.drop())
  }
}

export function sqliteTokens(sql: Sql): TokensStore {
  const kept = new KeptTokens(sql)
  const touches = new Touches(sql, kept)
  return {
    async add(token) {
      addToken(sql, token)
    },
    async driverFor(tokenHash, now, idleMs, touchMs) {
      // The version check and any row read go in with the other reads of this turn. Other work
      // may run before this continues: a token revoked meanwhile must not be kept again below.
      const { row, readIn } = await sql.read(() => {
        const known = kept.get(tokenHash)
        const readIn = kept.generation
        if (known !== undefined) return { row: known, readIn }
        const read = sql.get<TokenRow>('SELECT driver_id, expires_at, last_used_at FROM tokens WHERE token_hash = ?', tokenHash)
        if (read !== undefined) kept.keep(tokenHash, read, readIn)
        return { row: read, readIn }
      })
      if (row === undefined) return undefined
      const lastUsed = row.last_used_at ?? 0
      if (row.expires_at <= now || lastUsed + idleMs <= now) {
        kept.drop()
        sql.run('DELETE FROM tokens WHERE token_hash = ?', tokenHash)
        return undefined
      }
      if (now - lastUsed >= touchMs) {
        touches.touch(tokenHash, now)
        kept.keep(tokenHash, { ...row, last_used_at: now }, readIn)
      }
      return row.driver_id
    },
    async revoke(tokenHash) {
      kept.drop()
      sql.run('DELETE FROM tokens WHERE token_hash = ?', tokenHash)
    },
    async revokeDriver(driverId) {
      kept.drop()
      return sql.run('DELETE FROM tokens WHERE driver_id = ?', driverId).changes
    },
    async replaceDriverTokens(token) {
      kept.drop()
      sql.transaction(() => {
        sql.run('DELETE FROM tokens WHERE driver_id = ?', token.driverId)
        addToken(sql, token)
      })
    },
    async purge(now, idleMs) {
      kept.drop()
      // the same rows as COALESCE(last_used_at, 0) <= idleSince, written so that both indexes serve
      const idleSince = now - idleMs
      return sql.run('DELETE FROM tokens WHERE expires_at <= ? OR last_used_at <= ? OR (last_used_at IS NULL AND 0 <= ?)', now, idleSince, idleSince).changes
    },
  }
}
