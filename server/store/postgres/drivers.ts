// Drivers and their tokens on PostgreSQL.
import { approvalOf } from '../rules.ts'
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
    async isApproved(id, registeredBy, now) {
      const [row] = await sql<{ approved_at: number | null; created_at: number }[]>`SELECT approved_at, created_at FROM drivers WHERE id = ${id}`
      if (row === undefined) return false
      const approval = approvalOf(row, registeredBy)
      if (approval === 'due') await sql`UPDATE drivers SET approved_at = ${now} WHERE id = ${id} AND approved_at IS NULL`
      return approval !== 'pending'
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
 * The token checks of one turn: one read for all, then, only for those that need it, one
 * statement removing the dead tokens and one writing the last use of those not touched lately.
 */
async function checkTokens(sql: Sql, asks: TokenAsk[]): Promise<(number | undefined)[]> {
  const found = await sql<FoundToken[]>`SELECT a.i::int AS i, t.driver_id, t.expires_at, t.last_used_at
    FROM unnest(${asks.map((a) => a.tokenHash)}::text[]) WITH ORDINALITY AS a(hash, i)
    JOIN tokens t ON t.token_hash = a.hash`
  const answers: (number | undefined)[] = asks.map(() => undefined)
  const dead: string[] = []
  const touched: { hash: string; now: number }[] = []
  for (const row of found) {
    const ask = asks[row.i - 1]
    const lastUsed = row.last_used_at ?? 0
    if (row.expires_at <= ask.now || lastUsed + ask.idleMs <= ask.now) {
      dead.push(ask.tokenHash)
      continue
    }
    if (ask.now - lastUsed >= ask.touchMs) touched.push({ hash: ask.tokenHash, now: ask.now })
    answers[row.i - 1] = row.driver_id
  }
  const writes: Promise<unknown>[] = []
  if (dead.length > 0) writes.push(sql`DELETE FROM tokens WHERE token_hash = ANY(${dead}::text[])`)
  if (touched.length > 0) {
    // a token asked twice in the turn is written once, with its latest time; rows in key order,
    // so two processes touching the same tokens cannot deadlock
    const latest = new Map<string, number>()
    for (const t of touched) latest.set(t.hash, Math.max(latest.get(t.hash) ?? 0, t.now))
    const hashes = [...latest.keys()].sort()
    writes.push(sql`UPDATE tokens SET last_used_at = u.at
      FROM unnest(${hashes}::text[], ${hashes.map((h) => latest.get(h)!)}::bigint[]) AS u(hash, at)
      WHERE tokens.token_hash = u.hash`)
  }
  await Promise.all(writes)
  return answers
}

export function postgresTokens(sql: Sql): TokensStore {
  const row = (t: TokenRecord) => ({ token_hash: t.tokenHash, driver_id: t.driverId, created_at: t.createdAt, expires_at: t.expiresAt, last_used_at: t.createdAt })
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
      return (await sql`DELETE FROM tokens WHERE expires_at <= ${now} OR last_used_at <= ${idleSince} OR (last_used_at IS NULL AND ${idleSince}::bigint >= 0)`).count
    },
  }
}
