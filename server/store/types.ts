// What the backend asks of its database, one interface per concern. Every engine answers the
// same plain records: ids are numbers, times are epoch ms, money is whole toman, and the JSON
// columns (`drivers.data`, `trips.data`) travel as JSON text, read through the shared readers.
// Operations that must hold under concurrency own their transaction inside the engine.

// ---- drivers and tokens ----

export interface DriverRow {
  id: number
  mobile: string
  first_name: string
  last_name: string
  profile: string
  /** 1 online, 0 offline */
  is_online: number
  /** when the service approved the driver; null while pending */
  approved_at: number | null
  /** JSON text: the rest of the registration record */
  data: string
  /** the kind of the chosen category, set at registration; null when there is none */
  vehicle_kind: string | null
  created_at: number
}

export interface NewDriver {
  mobile: string
  first_name?: string
  last_name?: string
  profile?: string
  is_online?: boolean
  data?: Record<string, unknown>
  /** true: awaiting approval, as a newly registered driver does; approved at once otherwise */
  pending?: boolean
  /** defaults to now */
  created_at?: number
}

/** The fields of the driver's own record that the driver may change one at a time. */
export type DriverField = 'first_name' | 'last_name' | 'profile' | 'is_online'

export interface DriversStore {
  get(id: number): Promise<DriverRow | undefined>
  findByMobile(mobile: string): Promise<DriverRow | undefined>
  /** Inserts a driver and answers its id (fails when the number is taken). */
  insert(driver: NewDriver): Promise<number>
  /**
   * Registers a new driver and uses up the number's proof, in one transaction; undefined when
   * the number is taken (at most one of two racing registrations of a number wins).
   */
  register(driver: NewDriver): Promise<number | undefined>
  /** Sets one field; going offline also withdraws every offer made to the driver. */
  setField(id: number, field: DriverField, value: string | number, now: number): Promise<void>
  /** Approves the drivers registered at or before `registeredBy`; answers how many. */
  approveDue(registeredBy: number, now: number): Promise<number>
  /** Whether the driver is approved, or registered at or before `registeredBy` (the wait over, approval not yet written). */
  isApproved(id: number, registeredBy: number): Promise<boolean>
  /** Approves a driver (keeping an earlier approval time); false when there is no such driver. */
  approve(id: number, now: number): Promise<boolean>
  /** The driver's `vehicle_kind` (null: none known); undefined when there is no such driver. */
  vehicleKind(id: number): Promise<string | null | undefined>
}

export interface TokenRecord {
  tokenHash: string
  driverId: number
  createdAt: number
  expiresAt: number
}

export interface TokensStore {
  add(token: TokenRecord): Promise<void>
  /**
   * The driver of a live token: unknown, past `expiresAt` or idle `idleMs` answer undefined (and
   * the dead token is removed); its last use is written when older than `touchMs`. A token
   * revoked anywhere is refused from the next call on: an engine keeps rows between calls only
   * while it can tell that nothing else has written to the database.
   */
  driverFor(tokenHash: string, now: number, idleMs: number, touchMs: number): Promise<number | undefined>
  revoke(tokenHash: string): Promise<void>
  /** Ends every session of a driver; answers how many. */
  revokeDriver(driverId: number): Promise<number>
  /**
   * Signing in again: ends every earlier session of the driver and adds the new token, in one
   * transaction, so two racing sign-ins leave exactly one live token.
   */
  replaceDriverTokens(token: TokenRecord): Promise<void>
  /** Removes tokens past their lifetime or idle `idleMs`; answers how many. */
  purge(now: number, idleMs: number): Promise<number>
}

// ---- sign-in codes and limit counters ----

export interface NewCode {
  mobile: string
  codeHash: string
  salt: string
  expiresAt: number
  now: number
  /** sends allowed per number in the last `windowMs` */
  maxSends: number
  windowMs: number
}

export interface StoredCode {
  codeHash: string
  salt: string
  expiresAt: number
  wrongAttempts: number
}

/** What the engine does with a code once the caller has compared the guess. */
export type CodeVerdict = 'expired' | 'locked' | 'right' | 'wrong'

export interface SignInStore {
  /**
   * Records a send and stores the code (replacing an earlier one), unless the number already had
   * `maxSends` sends in the window: counted and written in one transaction, so racing sends cannot
   * slip past the cap. False when refused.
   */
  issueCode(code: NewCode): Promise<boolean>
  /**
   * Looks the number's code up and applies the verdict the caller reaches on it, in one
   * transaction (a row lock or the engine's writer lock): `expired` removes it, `right` removes it
   * and records the number as proven, `wrong` counts an attempt. Answers the wrong attempts after
   * the call, or undefined when there was no code. Each guess is counted once.
   */
  checkCode(mobile: string, now: number, judge: (code: StoredCode) => CodeVerdict): Promise<{ verdict: CodeVerdict; wrongAttempts: number } | undefined>
  /** When the number was last proven with a code, if it was. */
  verifiedAt(mobile: string): Promise<number | undefined>
  forgetVerified(mobile: string): Promise<void>
  /** Removes codes past expiry, sends older than `sendsBefore` and proofs older than `verifiedBefore`. */
  purge(now: number, sendsBefore: number, verifiedBefore: number): Promise<number>
}

export interface Count {
  /** the count in the current window */
  current: number
  /** ms until the window ends; 0 when no window is open */
  ttl: number
}

/** Fixed-window counters shared by every process on the database. Each call is atomic. */
export interface LimitsStore {
  /** Adds `amount`, opening a new window of `windowMs` when the last one has ended. */
  add(key: string, windowMs: number, amount: number, now: number): Promise<Count>
  read(key: string, now: number): Promise<Count>
  /** Gives one back within the open window, never below zero. */
  take(key: string, now: number): Promise<Count>
  purge(now: number): Promise<number>
}

// ---- positions ----

export interface ReportedPosition {
  lat: number
  lng: number
  /** heading in degrees, or null when the app sent none */
  direction: number | null
}

export interface StoredPosition extends ReportedPosition {
  /** when the server received it */
  at: number
}

export interface PositionReport extends StoredPosition {
  driverId: number
}

export interface PositionsStore {
  /**
   * Writes a batch in one transaction: every report into the history, each driver's last report
   * as the latest position, and the history of the drivers in `trim` cut to `keep` rows.
   */
  write(reports: readonly PositionReport[], trim: readonly number[], keep: number): Promise<void>
  /** How long reports may wait in memory before `write`, where the engine wants its own; unset: the buffer's default. */
  readonly batchMs?: number
  latest(driverId: number): Promise<StoredPosition | undefined>
  /** Newest first. */
  history(driverId: number, limit: number): Promise<StoredPosition[]>
}

// ---- trips and offers ----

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

// ---- the dispatcher ----

export interface IdleDriver {
  id: number
  /** the last position written, or null before the driver's first report */
  lat: number | null
  lng: number | null
  /** offers open for the driver now */
  open: number
}

export interface RoundDriver extends IdleDriver {
  /** approved, not in debt past `minBalance`, no trip running, fewer than `maxOpenOffers` open */
  idle: boolean
}

export interface IdleRule {
  now: number
  /** a driver with this many open offers gets no more */
  maxOpenOffers: number
  /** a driver whose balance is below this gets no offers */
  minBalance: number
}

export interface OfferTrip {
  kind: TripKind
  fare: number
  payment: string
  /** the passenger's side, without the travel code and stage the store adds */
  data: Record<string, unknown>
}

/** Where to look for drivers around a trip: its grid squares, and the id to start above. */
export interface NearAsk {
  cells: readonly number[]
  pivot: number
}

export interface NewOffer {
  trip: OfferTrip
  driverIds: readonly number[]
}

/** What the dispatcher reads and writes on a tick: each a set-based statement over an index, bounded by its limit. */
export interface DispatchStore {
  /** The next `limit` online drivers after id `after`, in id order, each marked idle or not. */
  round(after: number, rule: IdleRule, limit: number): Promise<RoundDriver[]>
  /**
   * For each ask, the idle online drivers among the first `scan` positions in its grid squares
   * with ids above its pivot, at most `limit`; when fewer than `enough` turn up, the lowest ids
   * are asked too. One answer per ask, in order, read in one or two statements for all of them.
   */
  idleNear(asks: readonly NearAsk[], rule: IdleRule, limit: number, scan: number, enough: number): Promise<IdleDriver[][]>
  /** Drops up to `limit` expired offers and withdraws the trips left offered to nobody; answers how many offers went. */
  withdrawExpired(now: number, limit: number): Promise<number>
  /**
   * Makes the trips and their offers (until `now + ttlMs`) in one transaction; answers the ids of
   * the trips made. With `rule`, each driver is checked again in that transaction, under the same
   * lock an accept or going offline takes: one who has since gone offline, taken a trip, fallen
   * into debt or filled up with offers is left out, and a trip left with nobody is not made.
   */
  placeOffers(offers: readonly NewOffer[], now: number, ttlMs: number, rule?: IdleRule): Promise<number[]>
  /**
   * Marks up to `limit` waiting driver messages answered and adds the passenger's reply to each
   * whose trip still runs, in one transaction; each message is answered once.
   */
  answerChats(now: number, limit: number, reply: () => string): Promise<{ answered: number; replies: number }>
}

// ---- wallet and payments ----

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

// ---- settlements ----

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

// ---- support ----

export interface TicketRow {
  id: number
  driver_id: number
  subject: string
  message: string
  answer: string
  state: 'open' | 'closed'
  created_at: number
}

export interface SupportStore {
  contact(): Promise<{ phone: string; hours: string } | undefined>
  setContact(phone: string, hours: string): Promise<void>
  openTickets(driverId: number, limit: number): Promise<TicketRow[]>
  addTicket(driverId: number, subject: string, message: string, now: number, answer?: string): Promise<TicketRow>
  /** Closes a ticket (support answered it); false when there is no such ticket. */
  closeTicket(id: number): Promise<boolean>
}

// ---- files ----

export interface FilesStore {
  recordUpload(name: string, size: number, now: number): Promise<void>
  /** Uploads made at or before `before` that no driver's profile or record names; at most `limit`. */
  unused(before: number, limit: number): Promise<string[]>
  forget(name: string): Promise<void>
}

// ---- reference lists ----

export interface NamedItem {
  id: number
  name: string
}

export interface StateWithCities extends NamedItem {
  cities: NamedItem[]
}

export interface LegalPage {
  action: string
  type: string
  title: string
  content: string
}

export interface ReferenceStore {
  states(): Promise<StateWithCities[]>
  categories(): Promise<NamedItem[]>
  stateExists(id: number): Promise<boolean>
  /** The state a city lies in, undefined when there is no such city. */
  stateOfCity(id: number): Promise<number | undefined>
  categoryExists(id: number): Promise<boolean>
  legalPage(action: string, type: string): Promise<LegalPage | undefined>
  /** Adds states, cities and categories not there yet (by name). */
  addLists(states: readonly { name: string; cities: readonly string[] }[], categories: readonly { kind: string; name: string }[]): Promise<void>
  /** Adds the legal pages not there yet (an edited page is kept). */
  addLegalPages(pages: readonly LegalPage[], now: number): Promise<void>
}

// ---- the whole ----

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
