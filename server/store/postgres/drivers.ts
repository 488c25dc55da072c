// Drivers and their tokens on PostgreSQL.
import { countsAsApproved } from '../rules.ts'
import type { DriverField, DriverRow, DriversStore, NewDriver, TokenRecord, TokensStore } from '../types.ts'
import { withdrawOffersNow } from './offers.ts'
import { gathered } from './gather.ts'
import type { Q, Sql } from './pool.ts'

const FIELDS: Record<DriverField, string> = { first_name: 'first_name', last_name: 'last_name', profile: 'profile', is_online: 'is_online' }

/** The driver category a registration record names, when it names a whole number. */
function categoryOf(data: Record<string, unknown> | undefined): number | null {
  const category = Number(data?.category_id)
  return data?.category_id !== undefined && Number.isSafeInteger(category) ? category : null
}

function values(driver: NewDriver) {
  const created = driver.created_at ?? Date.now()
  return {
    mobile: driver.mobile,
    first_name: driver.first_name ?? '',
    last_name: driver.last_name ?? '',
    profile: driver.profile ?? '',
    is_online: driver.is_online === true ? 1 : 0,
    data: JSON.stringify(driver.data ?? {}),
    approved_at: driver.pending === true ? null : Date.now(),
    created_at: created,
  }
}

/** Inserts a driver; undefined when `skipTaken` and the number is taken. The vehicle kind is read from the chosen category once, here. */
async function insertDriver(sql: Q, driver: NewDriver, skipTaken: boolean): Promise<number | undefined> {
  const v = values(driver)
  const category = categoryOf(driver.data)
  const rows = skipTaken
    ? await sql<{ id: number }[]>`INSERT INTO drivers (mobile, first_name, last_name, profile, is_online, data, approved_at, created_at, vehicle_kind)
        VALUES (${v.mobile}, ${v.first_name}, ${v.last_name}, ${v.profile}, ${v.is_online}, ${v.data}, ${v.approved_at}, ${v.created_at},
          (SELECT kind FROM driver_categories WHERE id = ${category}))
        ON CONFLICT (mobile) DO NOTHING RETURNING id`
    : await sql<{ id: number }[]>`INSERT INTO drivers (mobile, first_name, last_name, profile, is_online, data, approved_at, created_at, vehicle_kind)
        VALUES (${v.mobile}, ${v.first_name}, ${v.last_name}, ${v.profile}, ${v.is_online}, ${v.data}, ${v.approved_at}, ${v.created_at},
          (SELECT kind FROM driver_categories WHERE id = ${category}))
        RETURNING id`
  return rows[0]?.id
}

export function postgresDrivers(sql: Sql): DriversStore {
  return {
    async get(id) {
      const [row] = await sql<DriverRow[]>`SELECT * FROM drivers WHERE id = ${id}`
      return row
    },
    async findByMobile(mobile) {
      const [row] = await sql<DriverRow[]>`SELECT * FROM drivers WHERE mobile = ${mobile}`
      return row
    },
    async insert(driver) {
      const id = await insertDriver(sql, driver, false)
      return id!
    },
    async register(driver) {
      return sql.begin(async (tx) => {
        // The unique number decides between racing registrations; the loser inserts nothing.
        const id = await insertDriver(tx, driver, true)
        if (id === undefined) return undefined
        await tx`DELETE FROM verified_mobiles WHERE mobile = ${driver.mobile}`
        return id
      })
    },
    async setField(id, field, value, now) {
      const column = FIELDS[field]
      if (column === undefined) throw new Error(`not a driver field: ${String(field)}`)
      await sql.begin(async (tx) => {
        await tx`UPDATE drivers SET ${tx({ [column]: value })} WHERE id = ${id}`
        if (field === 'is_online' && Number(value) === 0) await withdrawOffersNow(tx, now, id)
      })
    },
    async approveDue(registeredBy, now) {
      const result = await sql`UPDATE drivers SET approved_at = ${now} WHERE approved_at IS NULL AND created_at <= ${registeredBy}`
      return result.count
    },
    async isApproved(id, registeredBy) {
      const [row] = await sql<{ approved_at: number | null; created_at: number }[]>`SELECT approved_at, created_at FROM drivers WHERE id = ${id}`
      if (row === undefined) return false
      return countsAsApproved(row, registeredBy)
    },
    async approve(id, now) {
      const result = await sql`UPDATE drivers SET approved_at = COALESCE(approved_at, ${now}) WHERE id = ${id}`
      return result.count === 1
    },
    async vehicleKind(id) {
      const [row] = await sql<{ vehicle_kind: string | null }[]>`SELECT vehicle_kind FROM drivers WHERE id = ${id}`
      return row === undefined ? undefined : row.vehicle_kind
    },
  }
}

type TokenAsk = { tokenHash: string; now: number; idleMs: number; touchMs: number }
type FoundToken = { i: number; driver_id: number; expires_at: number; last_used_at: number | null }

/**
 * The token checks of one turn in one statement, which also writes the last use of the live
 * tokens not touched lately (no round trip of its own: a fleet whose tokens all fall due at once,
 * as after a quiet spell, would otherwise hold the requests of a whole minute behind it); the
 * dead tokens are then removed in one more.
 */
async function checkTokens(sql: Sql, asks: TokenAsk[]): Promise<(number | undefined)[]> {
  // the rows it answers are as read, before the touch
  const found = await sql<FoundToken[]>`WITH a AS (
      SELECT * FROM unnest(${asks.map((a) => a.tokenHash)}::text[], ${asks.map((a) => a.now)}::bigint[],
        ${asks.map((a) => a.idleMs)}::bigint[], ${asks.map((a) => a.touchMs)}::bigint[]) WITH ORDINALITY AS a(hash, now, idle, touch, i)),
    found AS (
      -- each token looked up by key (OFFSET 0 keeps this a lookup): joined, a statement of many
      -- asks is planned as a scan of every token
      SELECT a.i, a.now, a.idle, a.touch, t.token_hash, t.driver_id, t.expires_at, t.last_used_at
      FROM a CROSS JOIN LATERAL (SELECT token_hash, driver_id, expires_at, last_used_at FROM tokens WHERE token_hash = a.hash OFFSET 0) t),
    due AS (
      -- a token asked twice in the turn is written once, with its latest time
      SELECT DISTINCT ON (token_hash) token_hash, now FROM found
      WHERE expires_at > now AND COALESCE(last_used_at, 0) + idle > now AND now - COALESCE(last_used_at, 0) >= touch
      ORDER BY token_hash, now DESC),
    touched AS (
      -- found through the key's index with the list (which walks it in key order, so two
      -- processes touching the same tokens lock them in the same order and cannot deadlock)
      UPDATE tokens SET last_used_at = due.now FROM due
      WHERE tokens.token_hash = ANY(ARRAY(SELECT token_hash FROM due)) AND tokens.token_hash = due.token_hash)
    SELECT i::int AS i, driver_id, expires_at, last_used_at FROM found`
  const answers: (number | undefined)[] = asks.map(() => undefined)
  const dead: string[] = []
  for (const row of found) {
    const ask = asks[row.i - 1]
    const lastUsed = row.last_used_at ?? 0
    if (row.expires_at <= ask.now || lastUsed + ask.idleMs <= ask.now) dead.push(ask.tokenHash)
    else answers[row.i - 1] = row.driver_id
  }
  if (dead.length > 0) await sql`DELETE FROM tokens WHERE token_hash = ANY(${dead}::text[])`
  return answers
}

export function postgresTokens(sql: Sql): TokensStore {
  const row = (t: TokenRecord) => ({
    token_hash: t.tokenHash,
    driver_id: t.driverId,
    created_at: t.createdAt,
    expires_at: t.expiresAt,
    last_used_at: t.createdAt,
  })
  const check = gathered((asks: TokenAsk[]) => checkTokens(sql, asks))
  return {
    async add(token) {
      await sql`INSERT INTO tokens ${sql(row(token))}`
    },
    // Read from the database on every request, no cache: a revocation by any process counts at
    // once. The checks of one turn share one read.
    driverFor: (tokenHash, now, idleMs, touchMs) => check({ tokenHash, now, idleMs, touchMs }),
    async revoke(tokenHash) {
      await sql`DELETE FROM tokens WHERE token_hash = ${tokenHash}`
    },
    async revokeDriver(driverId) {
      return (await sql`DELETE FROM tokens WHERE driver_id = ${driverId}`).count
    },
    async replaceDriverTokens(token) {
      await sql.begin(async (tx) => {
        // The driver's row lock makes racing sign-ins take turns, so exactly one token stays live.
        await tx`SELECT 1 FROM drivers WHERE id = ${token.driverId} FOR UPDATE`
        await tx`DELETE FROM tokens WHERE driver_id = ${token.driverId}`
        await tx`INSERT INTO tokens ${tx(row(token))}`
      })
    },
    async purge(now, idleMs) {
      // the same rows as COALESCE(last_used_at, 0) <= idleSince, written so that both indexes serve
      const idleSince = now - idleMs
      return (await sql`DELETE FROM tokens WHERE expires_at <= ${now} OR last_used_at <= ${idleSince} OR (last_used_at IS NULL AND ${idleSince}::bigint >= 0)`)
        .count
    },
  }
}
