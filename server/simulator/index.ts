// Stands in for the passengers: offers trips to online, idle drivers near where they are,
// withdraws offers nobody took in time, and answers the chat. Paced by a timer; tests tick it
// by hand and move its clock.
import type { Db } from '../db.ts'
import { balanceOf } from '../wallet.ts'
import { makeTrip, passengerReply, type OfferOptions } from './offers.ts'
import { lastPositionOf } from './position.ts'
import { seededRandom, type Random } from './random.ts'
import { addChat, ALLOWED_DEBT, insertOffer, openOffersOf, withdrawOffers } from './trips.ts'

export const MAX_OPEN_OFFERS = 3
export const OFFER_CHANCE = 0.5

export interface SimulatorOptions {
  paceMs: number
  seed?: number
  clock?: () => number
}

export interface TickSummary {
  offered: number[]
  replies: number
}

export function isDebtor(db: Db, driverId: number): boolean {
  return balanceOf(db, driverId) < -ALLOWED_DEBT
}

export class Simulator {
  readonly paceMs: number
  private readonly db: Db
  private readonly random: Random
  private readonly clock: () => number
  private offset = 0
  private timer: ReturnType<typeof setInterval> | undefined
  private readonly quiet = new Set<number>()
  /** Told how long each tick of the timer took, in ms (the server's metrics listen). */
  onTickTimed: ((ms: number) => void) | undefined

  constructor(db: Db, options: SimulatorOptions) {
    this.db = db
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

  offer(driverIds: readonly number[], options: OfferOptions = {}, ttlMs = this.offerTtlMs): number {
    const at = lastPositionOf(this.db, driverIds[0])
    return insertOffer(this.db, makeTrip(this.random, at, options), driverIds, this.now(), ttlMs)
  }

  tick(): TickSummary {
    const now = this.now()
    withdrawOffers(this.db, now)
    const offered: number[] = []
    const idle = this.db
      .prepare(
        `SELECT id FROM drivers d WHERE is_online = 1
         AND NOT EXISTS (SELECT 1 FROM trips t WHERE t.driver_id = d.id AND t.state = 'running')
         ORDER BY id`,
      )
      .pluck()
      .all() as number[]
    for (const driverId of idle) {
      if (this.quiet.has(driverId) || isDebtor(this.db, driverId)) continue
      if (openOffersOf(this.db, driverId, now).length >= MAX_OPEN_OFFERS) continue
      if (this.random() < OFFER_CHANCE) offered.push(this.offer([driverId]))
    }
    return { offered, replies: this.answerChats(now) }
  }

  private answerChats(now: number): number {
    const waiting = this.db
      .prepare(
        `SELECT c.id, c.trip_id FROM trip_chats c JOIN trips t ON t.id = c.trip_id
         WHERE c.user_type = 'driver' AND c.answered = 0 AND t.state = 'running' ORDER BY c.id`,
      )
      .all() as { id: number; trip_id: number }[]
    const done = this.db.prepare('UPDATE trip_chats SET answered = 1 WHERE id = ?')
    for (const message of waiting) {
      done.run(message.id)
      addChat(this.db, message.trip_id, 'passenger', passengerReply(this.random), now)
    }
    return waiting.length
  }

  start(onError: (error: unknown) => void): void {
    if (this.timer !== undefined) return
    this.timer = setInterval(() => {
      const started = performance.now()
      try {
        this.tick()
      } catch (error) {
        onError(error)
      } finally {
        this.onTickTimed?.(performance.now() - started)
      }
    }, this.paceMs)
    this.timer.unref()
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }
}

const simulators = new WeakMap<Db, Simulator>()

/** The one simulator of a backend (route plugins of different scopes share it through the db). */
export function simulatorFor(db: Db, paceMs: number): Simulator {
  let sim = simulators.get(db)
  if (!sim) {
    sim = new Simulator(db, { paceMs })
    simulators.set(db, sim)
  }
  return sim
}
