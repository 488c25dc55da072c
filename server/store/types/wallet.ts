// Wallet entries with their balance, and top-up payments.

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
  /** an entry with a reference is booked at most once */
  reference?: string
  at?: number
}

export interface WalletStore {
  /**
   * Books an entry and moves the running balance with it, in one transaction; once only per
   * reference: false (and nothing changed) when that reference is already booked.
   */
  book(driverId: number, entry: NewEntry): Promise<boolean>
  /** The running balance, one row kept by `book`. */
  balance(driverId: number): Promise<number>
  /** Newest first. */
  entries(driverId: number, limit: number): Promise<WalletEntry[]>
  /** Whether the driver's balance is below minus the allowed debt (no new offers then). */
  isDebtor(driverId: number): Promise<boolean>
}

export type PaymentState = 'pending' | 'paid' | 'canceled'

export interface PaymentRow {
  id: number
  driver_id: number
  amount: number
  state: PaymentState
  /** what the top-up was asked from: "web", "android" or "ios" */
  device: string
}

export interface PaymentsStore {
  create(driverId: number, token: string, amount: number, device: string, now: number): Promise<number>
  findByToken(token: string): Promise<PaymentRow | undefined>
  /**
   * Marks a pending payment paid and credits the wallet, once only however many times or
   * processes call it; answers the payment's state afterwards.
   */
  settle(paymentId: number, now: number): Promise<PaymentState>
  /** Cancels a payment still pending. */
  cancel(paymentId: number, now: number): Promise<void>
}
