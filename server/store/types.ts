// What the backend asks of its database: the whole Store here, one interface per concern in
// types/. Every engine answers the same plain records: ids are numbers, times are epoch ms, money
// is whole toman, and the JSON columns (`drivers.data`, `trips.data`) travel as JSON text, read
// through the shared readers. Operations that must hold under concurrency own their transaction
// inside the engine.
import type { DispatchStore } from './types/dispatch.ts'
import type { DriversStore, TokensStore } from './types/drivers.ts'
import type { FilesStore } from './types/files.ts'
import type { PositionsStore } from './types/positions.ts'
import type { ReferenceStore } from './types/reference.ts'
import type { SettlementsStore } from './types/settlements.ts'
import type { LimitsStore, SignInStore } from './types/signIn.ts'
import type { SupportStore } from './types/support.ts'
import type { TripsStore } from './types/trips.ts'
import type { PaymentsStore, WalletStore } from './types/wallet.ts'

// Callers import every record and concern from here.
export type * from './types/drivers.ts'
export type * from './types/signIn.ts'
export type * from './types/positions.ts'
export type * from './types/trips.ts'
export type * from './types/dispatch.ts'
export type * from './types/wallet.ts'
export type * from './types/settlements.ts'
export type * from './types/support.ts'
export type * from './types/files.ts'
export type * from './types/reference.ts'

export interface SeedsStore {
  applied(): Promise<string[]>
  record(name: string, now: number): Promise<void>
}

export type Readiness = { ready: true } | { ready: false; reason: string }

export interface Store {
  /** e.g. "sqlite", "postgres" */
  readonly engine: string
  readonly drivers: DriversStore
  readonly tokens: TokensStore
  readonly signIn: SignInStore
  readonly limits: LimitsStore
  readonly positions: PositionsStore
  readonly trips: TripsStore
  readonly dispatch: DispatchStore
  readonly wallet: WalletStore
  readonly payments: PaymentsStore
  readonly settlements: SettlementsStore
  readonly support: SupportStore
  readonly files: FilesStore
  readonly reference: ReferenceStore
  readonly seeds: SeedsStore
  /** The database answers and every migration is applied. Never throws. */
  ready(): Promise<Readiness>
  /** Every row of one table in the order written, for tests that look at what was stored. */
  rows(table: string): Promise<Record<string, unknown>[]>
  /** Every row of every table as text, for tests that check nothing was written. */
  snapshot(except?: readonly string[]): Promise<Record<string, string>>
  close(): Promise<void>
}
