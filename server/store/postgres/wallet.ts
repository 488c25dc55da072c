// The wallet, payments and settlements on PostgreSQL. The balance row (kept by a trigger on
// every booking) is what concurrent money operations lock.
import { ALLOWED_DEBT, TOP_UP_TITLE } from '../rules.ts'
import type { NewEntry, PaymentRow, PaymentState, PaymentsStore, SettlementRow, SettlementsStore, WalletEntry, WalletStore } from '../types.ts'
import type { Q, Sql } from './pool.ts'

/** Books an entry; false when one with the same reference is booked already. */
export async function bookEntryIn(sql: Q, driverId: number, entry: NewEntry): Promise<boolean> {
  const rows = await sql`INSERT INTO wallet_entries (driver_id, amount, kind, title, travel_id, reference, created_at)
    VALUES (${driverId}, ${Math.trunc(entry.amount)}, ${entry.kind}, ${entry.title}, ${entry.travelId ?? null},
      ${entry.reference ?? null}, ${entry.at ?? Date.now()})
    ON CONFLICT (reference) DO NOTHING RETURNING id`
  return rows.length === 1
}

async function balanceIn(sql: Q, driverId: number): Promise<number> {
  const [row] = await sql<{ balance: number }[]>`SELECT balance FROM wallet_balances WHERE driver_id = ${driverId}`
  return row?.balance ?? 0
}

export function postgresWallet(sql: Sql): WalletStore {
  return {
    book: (driverId, entry) => bookEntryIn(sql, driverId, entry),
    balance: (driverId) => balanceIn(sql, driverId),
    async entries(driverId, limit) {
      return sql<WalletEntry[]>`SELECT * FROM wallet_entries WHERE driver_id = ${driverId} ORDER BY created_at DESC, id DESC LIMIT ${limit}`
    },
    async isDebtor(driverId) {
      return (await balanceIn(sql, driverId)) < -ALLOWED_DEBT
    },
  }
}

export function postgresPayments(sql: Sql): PaymentsStore {
  return {
    async create(driverId, token, amount, device, now) {
      const [row] = await sql<{ id: number }[]>`INSERT INTO payments (driver_id, token, amount, device, created_at)
        VALUES (${driverId}, ${token}, ${amount}, ${device}, ${now}) RETURNING id`
      return row.id
    },
    async findByToken(token) {
      const [row] = await sql<PaymentRow[]>`SELECT id, driver_id, amount, state, device FROM payments WHERE token = ${token}`
      return row
    },
    async settle(paymentId, now) {
      return sql.begin(async (tx) => {
        // A second caller waits for the first's row lock, then finds the payment paid and books nothing;
        // the entry's unique reference would refuse a second credit anyway.
        const [paid] = await tx<{ driver_id: number; amount: number }[]>`UPDATE payments SET state = 'paid', settled_at = ${now}
          WHERE id = ${paymentId} AND state = 'pending' RETURNING driver_id, amount`
        if (paid !== undefined) {
          await bookEntryIn(tx, paid.driver_id, { amount: paid.amount, kind: 'top_up', title: TOP_UP_TITLE, reference: `payment:${paymentId}`, at: now })
        }
        const [row] = await tx<{ state: PaymentState }[]>`SELECT state FROM payments WHERE id = ${paymentId}`
        return row?.state ?? 'canceled'
      })
    },
    async cancel(paymentId, now) {
      await sql`UPDATE payments SET state = 'canceled', settled_at = ${now} WHERE id = ${paymentId} AND state = 'pending'`
    },
  }
}

export function postgresSettlements(sql: Sql): SettlementsStore {
  return {
    async take(s) {
      return sql.begin(async (tx) => {
        // Under the balance row's lock no other booking of this driver lands between check and debit.
        const [held] = await tx<{ balance: number }[]>`SELECT balance FROM wallet_balances WHERE driver_id = ${s.driverId} FOR UPDATE`
        if (held === undefined || held.balance < s.amount) return undefined
        const [row] = await tx<SettlementRow[]>`INSERT INTO settlements (driver_id, destination_kind, destination, amount, created_at)
          VALUES (${s.driverId}, ${s.kind}, ${s.destination}, ${s.amount}, ${s.now}) RETURNING *`
        await bookEntryIn(tx, s.driverId, { amount: -s.amount, kind: 'settlement', title: s.title, reference: `settlement:${row.id}`, at: s.now })
        return row
      })
    },
    async list(driverId, limit) {
      return sql<SettlementRow[]>`SELECT * FROM settlements WHERE driver_id = ${driverId} ORDER BY created_at DESC, id DESC LIMIT ${limit}`
    },
  }
}
