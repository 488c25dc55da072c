// Trips, their offers, stages and chats, and the polls that read them.

export type TripState = 'offered' | 'running' | 'completed' | 'canceled' | 'withdrawn'
export type TripKind = 'taxi' | 'courier'

export interface TripRow {
  id: number
  driver_id: number | null
  state: TripState
  kind: TripKind
  status_word: string
  fare: number
  commission: number
  payment_kind: string
  /** JSON text: the passenger's side of the trip and its stage */
  data: string
  created_at: number
  accepted_at: number | null
  completed_at: number | null
  canceled_at: number | null
}

export interface ChatRow {
  id: number
  trip_id: number
  user_type: 'driver' | 'passenger'
  message: string
  answered: number
  created_at: number
}

/** A trip written whole (seed history, test set-up); its travel code is added to `data`. */
export type NewTripRow = Omit<TripRow, 'id' | 'data' | 'canceled_at'> & {
  data: Record<string, unknown>
  /** book a completed trip's fare and commission into the wallet (once) */
  book: boolean
}

export type StepResult = 'advanced' | 'completed' | 'refused'
export type CancelResult = 'canceled' | 'no_trip' | 'too_late'

/** What the running-trip poll needs, read at once. */
export interface RunningPoll {
  /** the driver's `vehicle_kind` (null: none known) */
  vehicleKind: string | null
  trip: TripRow | undefined
  /** the running trip's chat, oldest first; empty without a trip */
  chats: ChatRow[]
}

/**
 * Who counts as approved: a pending driver registered at or before `registeredBy` is, though the
 * maintenance timer has yet to write it. A read never writes the approval.
 */
export interface ApprovalRule {
  registeredBy: number
}

/** What the offers poll answers: refused while pending or in debt, else the open offers. */
export type OffersPoll = { state: 'pending' } | { state: 'debtor' } | { state: 'open'; offers: TripRow[] }

export interface StepOutcome {
  result: StepResult
  /** the trip after the step; absent when refused */
  trip?: TripRow
}

export interface TripTotals {
  count: number
  /** fares less commissions */
  amount: number
}

/**
 * Trips and their offers. The dispatcher's operations (offering, withdrawing, stepping many
 * trips at once) are added here as set-based statements when the dispatcher moves onto the store.
 */
export interface TripsStore {
  get(id: number): Promise<TripRow | undefined>
  /** Inserts trips whole, in one transaction, with their travel codes and bookings. */
  insertMany(trips: readonly NewTripRow[]): Promise<number[]>
  openOffersOf(driverId: number, now: number): Promise<TripRow[]>
  runningTripOf(driverId: number): Promise<TripRow | undefined>
  /** The driver's vehicle kind, running trip and its chat in one read; undefined when there is no such driver. */
  runningPoll(driverId: number): Promise<RunningPoll | undefined>
  /**
   * The offers poll in one read: pending while the driver is not approved (counting one
   * registered at or before `approval.registeredBy`, as `drivers.isApproved` does; an unknown
   * driver is pending), debtor while the balance is below minus the allowed
   * debt, else the offers open at `now`.
   */
  offersPoll(driverId: number, now: number, approval: ApprovalRule): Promise<OffersPoll>
  /** Drops expired offers and every offer of `driverId` when given; trips left unoffered are withdrawn. */
  withdrawOffers(now: number, driverId?: number): Promise<void>
  /**
   * Single winner: takes a trip while it is offered to this driver and the driver runs none,
   * answering the trip as taken in the same transaction; of racing accepts of one trip exactly
   * one answers it, the others undefined.
   */
  acceptTrip(tripId: number, driverId: number, now: number): Promise<TripRow | undefined>
  /**
   * Moves the running trip on when `word` is the one it waits for, answering the trip as the step
   * left it; completing books its money exactly once.
   */
  advanceTrip(tripId: number, driverId: number, word: string, now: number): Promise<StepOutcome>
  /** Cancels the driver's running trip while its stage allows. */
  cancelRunning(driverId: number, title: string, description: string, now: number): Promise<CancelResult>
  /** Cancels the running trip, drops the driver's offers and takes the driver offline (test set-up). */
  reset(driverId: number, now: number): Promise<void>
  addChat(tripId: number, userType: ChatRow['user_type'], message: string, now: number): Promise<void>
  chatsOf(tripId: number): Promise<ChatRow[]>
  /** Completed trips of a driver with `from <= completed_at < to`. */
  completedTotals(driverId: number, from: number, to: number): Promise<TripTotals>
}
