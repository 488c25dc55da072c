// Wallet bookings, payments and settlements on SQLite. Every sum of money goes through here.
import { ALLOWED_DEBT, TOP_UP_TITLE } from '../rules.ts'
import type { NewEntry, PaymentRow, PaymentsStore, PaymentState, SettlementRow, SettlementsStore, WalletEntry, WalletStore } from '../types.ts'
import type { Sql } from './connection.ts'

/**
 * OR IGNORE turns a clash on the reference into zero changed rows instead of an error, and bookNow
 * reads its answer from that count.
 */
const INSERT_ENTRY = `INSERT OR IGNORE INTO wallet_entries (driver_id, amount, kind, title, travel_id, reference, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`
/**
 * The first booking creates the driver's row and later ones add to it: 10,000 and then 5,000
 * leaves 15,000. Here `excluded.balance` is the amount passed in, not a new total.
 */
const MOVE_BALANCE = `INSERT INTO wallet_balances (driver_id, balance) VALUES (?, ?)
  ON CONFLICT (driver_id) DO UPDATE SET balance = balance + excluded.balance`

/** Books an entry and moves the running balance with it, in one transaction; false when the reference is taken. */
export function bookNow(sql: Sql, driverId: number, entry: NewEntry): boolean {
  // Cut once, towards zero, so that the entry and the balance move by the same whole number:
  // -12,500.9 becomes -12,500 in both.
  const amount = Math.trunc(entry.amount)
  return sql.transaction(() => {
    const result = sql.run(INSERT_ENTRY, driverId, amount, entry.kind, entry.title, entry.travelId ?? null, entry.reference ?? null, entry.at ?? Date.now())
    // Nothing was inserted, so the balance must stay put; moving it here would credit a repeated
    // reference twice and part the balance from the history.
    if (result.changes !== 1) return false
    sql.run(MOVE_BALANCE, driverId, amount)
    return true
  })
}

/** The running balance: one row, kept by bookNow. */
export function balanceNow(sql: Sql, driverId: number): number {
  // A driver has no balance row until the first booking, which counts as 0.
  return sql.value<number>('SELECT balance FROM wallet_balances WHERE driver_id = ?', driverId) ?? 0
}

export function sqliteWallet(sql: Sql): WalletStore {
  return {
    async book(driverId, entry) {
      return bookNow(sql, driverId, entry)
    },
    async balance(driverId) {
      return balanceNow(sql, driverId)
    },
    async entries(driverId, limit) {
      // Entries booked in the same millisecond share created_at, so the id settles their order,
      // newest first.
      return sql.all<WalletEntry>('SELECT * FROM wallet_entries WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT ?', driverId, limit)
    },
    async isDebtor(driverId) {
      // A debt of exactly ALLOWED_DEBT is still allowed; one unit more makes the driver a debtor.
      return balanceNow(sql, driverId) < -ALLOWED_DEBT
    },
  }
}

export function sqlitePayments(sql: Sql): PaymentsStore {
  return {
    async create(driverId, token, amount, device, now) {
      return sql.insert('INSERT INTO payments (driver_id, token, amount, device, created_at) VALUES (?, ?, ?, ?, ?)', driverId, token, amount, device, now)
    },
    async findByToken(token) {
      return sql.get<PaymentRow>('SELECT id, driver_id, amount, state, device FROM payments WHERE token = ?', token)
    },
    async settle(paymentId, now) {
      return sql.transaction((): PaymentState => {
        // Only a pending payment changes, so settling again keeps the first settled_at, and a
        // canceled payment stays canceled and earns no credit. The state is read back afterwards
        // because this update may have matched nothing.
        sql.run("UPDATE payments SET state = 'paid', settled_at = ? WHERE id = ? AND state = 'pending'", now, paymentId)
        const payment = sql.get<PaymentRow>('SELECT id, driver_id, amount, state, device FROM payments WHERE id = ?', paymentId)
        // An unknown id is answered like a canceled payment, with nothing booked.
        if (payment === undefined) return 'canceled'
        if (payment.state === 'paid') {
          // The reference keeps the credit to one booking even if this ran twice.
          bookNow(sql, payment.driver_id, { amount: payment.amount, kind: 'top_up', title: TOP_UP_TITLE, reference: `payment:${payment.id}`, at: now })
        }
        return payment.state
      })
    },
    async cancel(paymentId, now) {
      // The pending condition keeps a late cancel from undoing a payment that has already been
      // credited.
      sql.run("UPDATE payments SET state = 'canceled', settled_at = ? WHERE id = ? AND state = 'pending'", now, paymentId)
    },
  }
}

export function sqliteSettlements(sql: Sql): SettlementsStore {
  return {
    async take(s) {
      return sql.transaction((): SettlementRow | undefined => {
        // Checked in the same transaction as the debit, so no other booking can spend the money in
        // between. Taking the whole balance is allowed: 25,000 out of 25,000 leaves 0, while
        // 25,001 gives undefined and writes nothing.
        if (s.amount > balanceNow(sql, s.driverId)) return undefined
        // The settlement goes in before its booking because the new id forms the booking's
        // reference.
        const id = sql.insert(
          'INSERT INTO settlements (driver_id, destination_kind, destination, amount, created_at) VALUES (?, ?, ?, ?, ?)',
          s.driverId,
          s.kind,
          s.destination,
          s.amount,
          s.now,
        )
        // Negative because the money leaves the wallet; an error here rolls the settlement row
        // back too.
        bookNow(sql, s.driverId, { amount: -s.amount, kind: 'settlement', title: s.title, reference: `settlement:${id}`, at: s.now })
        return sql.get<SettlementRow>('SELECT * FROM settlements WHERE id = ?', id)
      })
    },
    async list(driverId, limit) {
      return sql.all<SettlementRow>('SELECT * FROM settlements WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT ?', driverId, limit)
    },
  }
}
