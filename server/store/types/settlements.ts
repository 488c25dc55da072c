// Settlement requests: money of the wallet paid out to a card or IBAN.

export type DestinationKind = 'card' | 'iban'

export interface SettlementRow {
  id: number
  driver_id: number
  destination_kind: DestinationKind
  destination: string
  amount: number
  state: 'pending' | 'paid' | 'rejected'
  created_at: number
}

export interface NewSettlement {
  driverId: number
  kind: DestinationKind
  destination: string
  amount: number
  /** the wallet entry's title */
  title: string
  now: number
}

export interface SettlementsStore {
  /**
   * Books a settlement against the balance; never below zero: under concurrent requests the
   * balance is checked and debited in one transaction, and undefined answers an amount over it.
   */
  take(settlement: NewSettlement): Promise<SettlementRow | undefined>
  /** Newest first. */
  list(driverId: number, limit: number): Promise<SettlementRow[]>
}
