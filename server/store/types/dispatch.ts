// The dispatcher's questions to the store: who is idle and near, and the offers it makes.
import type { TripKind } from './trips.ts'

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
