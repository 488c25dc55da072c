// Bookings into a driver's wallet. Every sum of money the backend knows goes through the store.
import type { NewEntry, Store, WalletEntry } from '../store/types.ts'

export type { NewEntry, WalletEntry, WalletKind } from '../store/types.ts'

/** Books an entry; answers false when an entry with the same reference already exists. */
export function bookEntry(store: Store, driverId: number, entry: NewEntry): Promise<boolean> {
  return store.wallet.book(driverId, entry)
}

export function balanceOf(store: Store, driverId: number): Promise<number> {
  return store.wallet.balance(driverId)
}

export function entriesOf(store: Store, driverId: number, limit = 200): Promise<WalletEntry[]> {
  return store.wallet.entries(driverId, limit)
}
