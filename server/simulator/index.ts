// Stands in for the passengers: a small dispatcher. Each tick it withdraws the offers nobody
// took in time, visits a bounded share of the idle online drivers (a round in id order, carried
// on from tick to tick) and makes trips near some of them, each offered to the driver it was made
// for and the closest idle drivers around, and answers the chat. The work is done in small
// chunks that yield to the event loop in between. Paced by a timer; tests tick it by hand and
// move its clock.
import { channel } from 'node:diagnostics_channel'
import { performance } from 'node:perf_hooks'
import { cellsAround } from '../store/grid.ts'
import { ALLOWED_DEBT } from '../store/rules.ts'
import type { DispatchStore, IdleDriver, IdleRule, NewOffer, Store } from '../store/types.ts'
import { distanceKm, makeTrip, passengerReply, type NewTrip, type OfferOptions } from './offers.ts'
import { lastPositionOf } from './position.ts'
import { seededRandom, type Random } from './random.ts'

export const MAX_OPEN_OFFERS = 3
/** A driver visited with no open offer always gets one (a lone driver is offered a trip at the first tick); otherwise this often. */
export const OFFER_CHANCE = 0.5
/** Drivers visited per tick at most; a larger fleet is visited over several ticks. */
export const VISITS_PER_TICK = 600
/** Drivers visited between two yields (each visit may make a trip and look for drivers around it). */
export const CHUNK = 10
/** Expired offers dropped, or chat messages answered, between two yields. */
export const SWEEP_CHUNK = 100
/** A trip is offered to at most this many drivers: the one it was made near and the closest others. */
export const OFFER_FANOUT = 3
/** How far from a trip's origin another driver may be and still be offered it. */
export const NEAR_KM = 2.5

export interface SimulatorOptions {
  paceMs: number
  seed?: number
  clock?: () => number
}

export interface TickSummary {
  offered: number[]
  withdrawn: number
  replies: number
}

/**
 * What the dispatcher does, as it does it: `{ offered }` trips made by a chunk, `{ ms, withdrawn,
 * replies }` at the end of a timer's tick, `{ skipped: true }` for a due tick skipped because the
 * last still runs. Quiet when nobody listens (the benchmark does).
 */
export const tickChannel = channel('driver-app:dispatcher-tick')

/** What the backend asks of its dispatcher, wherever it runs (here, or in the dispatcher thread). */
export interface Dispatcher {
  readonly paceMs: number
  /** the dispatcher's clock, which every trip time is read from */
  now(): number
  advanceClock(ms: number): void
  setSpontaneous(driverId: number, on: boolean): void
  offer(driverIds: readonly number[], options?: OfferOptions, ttlMs?: number): Promise<number>
  tick(): Promise<TickSummary>
  /** Told how long each tick of the timer took, in ms, yields included (the server's metrics listen). */
  onTickTimed: ((ms: number) => void) | undefined
  start(onError: (error: unknown) => void): void
  stop(): Promise<void>
}

const breather = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

export class Simulator implements Dispatcher {
  readonly paceMs: number
  private readonly backend: Store
  private readonly store: DispatchStore
  private readonly random: Random
  private readonly clock: () => number
  private offset = 0
  private timer: ReturnType<typeof setInterval> | undefined
  private readonly quiet = new Set<number>()
  /** Told how long each tick of the timer took, in ms, yields included (the server's metrics listen). */
  onTickTimed: ((ms: number) => void) | undefined
  /** the last driver id visited in the current round */
  private cursor = 0
  private ticking: Promise<TickSummary> | undefined
  private stopped = false

  constructor(store: Store, options: SimulatorOptions) {
    this.backend = store
    this.store = store.dispatch
    this.paceMs = options.paceMs
    this.random = seededRandom(options.seed ?? 20_240_601)
    this.clock = options.clock ?? Date.now
  }

  now(): number {
    return this.clock() + this.offset
  }

  /** Moves the simulator's clock on; every trip time is read from it. */
  advanceClock(ms: number): void {
    this.offset += Math.max(0, ms)
  }

  /** An offer lives long enough for the app's countdown, and a few paces more. */
  get offerTtlMs(): number {
    return Math.max(30_000, 12 * this.paceMs)
  }

  /** Turns a driver's unasked offers off (tests want only the offers they make). */
  setSpontaneous(driverId: number, on: boolean): void {
    if (on) this.quiet.delete(driverId)
    else this.quiet.add(driverId)
  }

  /** A trip offered to these drivers as asked, whatever their state (tests and the test route make them). */
  async offer(driverIds: readonly number[], options: OfferOptions = {}, ttlMs = this.offerTtlMs): Promise<number> {
    const at = await lastPositionOf(this.backend, driverIds[0])
    const [id] = await this.store.placeOffers([{ trip: makeTrip(this.random, at, options), driverIds }], this.now(), ttlMs)
    return id
  }

  /** One tick; a tick asked for while another runs starts when that one has finished. */
  tick(): Promise<TickSummary> {
    const next = (this.ticking ?? Promise.resolve()).catch(() => undefined).then(() => this.runTick())
    this.ticking = next
    void next
      .finally(() => {
        if (this.ticking === next) this.ticking = undefined
      })
      .catch(() => undefined)
    return next
  }

  private async runTick(): Promise<TickSummary> {
    const now = this.now()
    const summary: TickSummary = { offered: [], withdrawn: 0, replies: 0 }
    const rule: IdleRule = { now, maxOpenOffers: MAX_OPEN_OFFERS, minBalance: -ALLOWED_DEBT }

    for (;;) {
      if (this.stopped) return summary
      const gone = await this.store.withdrawExpired(now, SWEEP_CHUNK)
      summary.withdrawn += gone
      if (gone < SWEEP_CHUNK) break
      await breather()
    }

    let visited = 0
    while (visited < VISITS_PER_TICK && !this.stopped) {
      // A tick can take long on a busy database: each chunk reads the clock afresh, so its
      // offers live their full time from when they are placed, not from when the tick began.
      const chunkRule: IdleRule = { ...rule, now: this.now() }
      const batch = await this.store.round(this.cursor, chunkRule, CHUNK)
      // a short batch ends the round: the next tick starts again from the lowest id
      this.cursor = batch.length < CHUNK ? 0 : batch[batch.length - 1].id
      visited += batch.length
      const offers = await this.offersFor(
        batch.filter((d) => d.idle),
        chunkRule,
      )
      if (offers.length > 0) {
        // the store checks every driver again as it writes: one may have taken a trip or gone offline since the read
        const at = this.now()
        const made = await this.store.placeOffers(offers, at, this.offerTtlMs, { ...chunkRule, now: at })
        summary.offered.push(...made)
        if (tickChannel.hasSubscribers) tickChannel.publish({ offered: made.length })
      }
      if (this.cursor === 0) break
      await breather()
    }

    while (!this.stopped) {
      const { answered, replies } = await this.store.answerChats(this.now(), SWEEP_CHUNK, () => passengerReply(this.random))
      summary.replies += replies
      if (answered < SWEEP_CHUNK) break
      await breather()
    }
    return summary
  }

  /**
   * Trips for some of the visited drivers, each with the closest idle drivers that have room for
   * it; the drivers around every trip of the chunk are read in one go.
   */
  private async offersFor(batch: readonly IdleDriver[], rule: IdleRule): Promise<NewOffer[]> {
    const given = new Map<number, number>()
    const held = (d: IdleDriver) => d.open + (given.get(d.id) ?? 0)
    const hasRoom = (d: IdleDriver) => !this.quiet.has(d.id) && held(d) < MAX_OPEN_OFFERS
    const made: { driver: IdleDriver; trip: NewTrip }[] = []
    for (const driver of batch) {
      if (!hasRoom(driver)) continue
      if (held(driver) > 0 && this.random() >= OFFER_CHANCE) continue
      const at = driver.lat === null || driver.lng === null ? await lastPositionOf(this.backend, driver.id) : { lat: driver.lat, lng: driver.lng }
      made.push({ driver, trip: makeTrip(this.random, at) })
      given.set(driver.id, (given.get(driver.id) ?? 0) + 1)
    }
    given.clear()
    const asks = made.map(({ driver, trip }) => ({ cells: cellsAround(trip.data.origin.lat, trip.data.origin.lng), pivot: driver.id }))
    const found = await this.store.idleNear(asks, rule, 2 * OFFER_FANOUT, 8 * OFFER_FANOUT, OFFER_FANOUT)
    const offers: NewOffer[] = []
    made.forEach(({ driver, trip }, i) => {
      // a neighbour's earlier trip may have filled this driver up meanwhile
      if (!hasRoom(driver)) return
      const origin = trip.data.origin
      const around = found[i]
        .filter((d) => d.id !== driver.id && d.lat !== null && d.lng !== null && hasRoom(d))
        .map((d) => ({ id: d.id, km: distanceKm(origin, { lat: d.lat!, lng: d.lng! }) }))
        .filter((d) => d.km <= NEAR_KM)
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .slice(0, OFFER_FANOUT - 1)
      const driverIds = [driver.id, ...around.map((d) => d.id)]
      for (const id of driverIds) given.set(id, (given.get(id) ?? 0) + 1)
      offers.push({ trip, driverIds })
    })
    return offers
  }

  start(onError: (error: unknown) => void): void {
    if (this.timer !== undefined) return
    this.stopped = false
    this.timer = setInterval(() => {
      // a tick still running when the next is due makes that one skip
      if (this.ticking !== undefined) {
        if (tickChannel.hasSubscribers) tickChannel.publish({ skipped: true })
        return
      }
      const started = performance.now()
      void this.tick()
        .then((summary) => {
          if (tickChannel.hasSubscribers) tickChannel.publish({ ms: performance.now() - started, withdrawn: summary.withdrawn, replies: summary.replies })
        })
        .catch(onError)
        .finally(() => this.onTickTimed?.(performance.now() - started))
    }, this.paceMs)
    this.timer.unref()
  }

  /** Stops the timer; a tick under way ends at its next yield. Resolves once it has. */
  async stop(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
    this.stopped = true
    await this.ticking?.catch(() => undefined)
  }
}
