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

/** Books an entry; answers false when an entry with the same reference already exists. */
export function bookEntry(db: Db, driverId: number, entry: NewEntry): boolean {
  const result = db
    .prepare(
      `INSERT OR IGNORE INTO wallet_entries (driver_id, amount, kind, title, travel_id, reference, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(driverId, Math.trunc(entry.amount), entry.kind, entry.title, entry.travelId ?? null, entry.reference ?? null, entry.at ?? Date.now())
  return result.changes === 1
}

export function balanceOf(db: Db, driverId: number): number {
  const row = db.prepare('SELECT COALESCE(SUM(amount), 0) AS balance FROM wallet_entries WHERE driver_id = ?').get(driverId) as { balance: number }
  return row.balance
}

export function entriesOf(db: Db, driverId: number, limit = 200): WalletEntry[] {
  return db
    .prepare('SELECT * FROM wallet_entries WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(driverId, limit) as WalletEntry[]
}
