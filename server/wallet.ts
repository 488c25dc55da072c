// Bookings into a driver's wallet. Every sum of money the backend knows goes through here.
import type { Db } from './db.ts'

export type WalletKind = 'trip_fare' | 'commission' | 'top_up' | 'settlement' | 'adjustment'

export interface WalletEntry {
  id: number
  driver_id: number
  amount: number
  kind: WalletKind
  title: string
  travel_id: number | null
  reference: string | null
  created_at: number
}

export interface NewEntry {
  amount: number
  kind: WalletKind
  title: string
  travelId?: number
  /** A booking with a reference is made at most once (e.g. one per paid payment). */
  reference?: string
  at?: number
}

const INSERT_ENTRY = `INSERT OR IGNORE INTO wallet_entries (driver_id, amount, kind, title, travel_id, reference, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`
const MOVE_BALANCE = `INSERT INTO wallet_balances (driver_id, balance) VALUES (?, ?)
  ON CONFLICT (driver_id) DO UPDATE SET balance = balance + excluded.balance`

/**
 * Books an entry and moves the running balance with it, in one transaction; answers false
 * (and changes nothing) when an entry with the same reference already exists.
 */
export function bookEntry(db: Db, driverId: number, entry: NewEntry): boolean {
  const amount = Math.trunc(entry.amount)
  return db.transaction(() => {
    const result = db
      .prepare(INSERT_ENTRY)
      .run(driverId, amount, entry.kind, entry.title, entry.travelId ?? null, entry.reference ?? null, entry.at ?? Date.now())
    if (result.changes !== 1) return false
    db.prepare(MOVE_BALANCE).run(driverId, amount)
    return true
  })()
}

/** The running balance: one row, kept by bookEntry. */
export function balanceOf(db: Db, driverId: number): number {
  const balance = db.prepare('SELECT balance FROM wallet_balances WHERE driver_id = ?').pluck().get(driverId) as number | undefined
  return balance ?? 0
}

export function entriesOf(db: Db, driverId: number, limit = 200): WalletEntry[] {
  return db
    .prepare('SELECT * FROM wallet_entries WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(driverId, limit) as WalletEntry[]
}
