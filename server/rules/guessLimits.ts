// Caps on wrong sign-in guesses. A number locks per client address, so a stranger's wrong guesses
// lock only the stranger; a ceiling per number across all addresses bounds a spread-out attack on
// one number, and past it only the addresses the driver signed in from go on; a budget for the
// whole server bounds the guesses evaluated across all numbers, however many addresses guess.
// Every guess takes its slots before it is looked at; one that is not evaluated, or is right,
// gives them back.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Gauge } from 'prom-client'
import { clientKey, enforce, limiter, limitRefusal as refusal, type Counters } from '../http/limits.ts'
import { normaliseDigits } from './signIn.ts'

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS
/** How long an address a driver signed in from stays known for the number. */
export const KNOWN_ADDRESS_MS = 30 * DAY_MS

export const GUESS_MESSAGES = {
  numberLocked: (wait: string) => `به دلیل تلاش‌های ناموفق زیاد، ورود با این شماره موقتا قفل شده است. لطفا ${wait} تلاش کنید`,
  clientGuesses: (wait: string) => `تلاش‌های ناموفق از این شبکه بیش از حد مجاز است. لطفا ${wait} تلاش کنید`,
} as const

export const guessKeys = {
  client: (client: string) => `guess:client:${client}`,
  /** the address's wrong guesses this hour, and those being looked at */
  clientWrong: (client: string) => `guess:client-wrong:${client}`,
  numberHour: (mobile: string, client: string) => `guess:number:${mobile}:${client}`,
  numberDay: (mobile: string, client: string) => `guess:number-day:${mobile}:${client}`,
  numberAll: (mobile: string) => `guess:number-all:${mobile}`,
  known: (mobile: string, client: string) => `signed-in:${mobile}:${client}`,
  server: 'guess:server',
} as const

export type GuessOutcome = 'right' | 'wrong' | 'notEvaluated' | 'noCode'

export interface GuessGate {
  /** Takes the guess's slots, or throws the refusal; `mobile` is the body's, normalised. */
  admit(request: FastifyRequest, mobile: string): Promise<Admitted>
  settle(request: FastifyRequest, admitted: Admitted, outcome: GuessOutcome): Promise<void>
}

interface Admitted {
  mobile: string
  client: string
  /** the server's count with this guess in it */
  spent: { current: number; ttl: number }
}

/** The budget's spent share as a metric (read from the shared counter), and one warning in the log per hour once half is gone. */
class BudgetWatch {
  private warnedUntil = 0

  constructor(
    private readonly app: FastifyInstance,
    private readonly budget: number,
  ) {
    const registry = app.metrics?.registry
    if (registry === undefined) return
    const spent = async () => (await app.counters.read(guessKeys.server)).current / budget
    new Gauge({
      name: 'sign_in_wrong_guess_budget_spent_ratio',
      help: 'Share of the hourly budget of wrong sign-in guesses the whole server has evaluated (1: used up)',
      registers: [registry],
      async collect() {
        // the figures still answer while the database does not (the share is then unknown)
        this.set(await spent().catch(() => Number.NaN))
      },
    })
  }

  saw(current: number, ttl: number, now = Date.now()): void {
    if (current * 2 < this.budget || now < this.warnedUntil) return
    this.warnedUntil = now + ttl
    this.app.log.warn(
      { spent: current, budget: this.budget },
      'half of the hourly budget of wrong sign-in guesses is spent: a spread-out guessing attack may be under way',
    )
  }
}

export function guessGate(app: FastifyInstance): GuessGate {
  const { limits } = app.config
  const counters: Counters = app.counters
  const mobileOf = (r: FastifyRequest) => normaliseDigits((r.body as { mobile: string }).mobile)
  const perClient = limiter(app, limits.wrongGuessesPerClient, HOUR_MS, (r) => guessKeys.client(clientKey(r)))
  const perNumberHour = limiter(app, limits.wrongGuessesPerNumber, HOUR_MS, (r) => guessKeys.numberHour(mobileOf(r), clientKey(r)))
  const perNumberDay = limiter(app, limits.wrongGuessesPerNumberDay, DAY_MS, (r) => guessKeys.numberDay(mobileOf(r), clientKey(r)))
  const watch = new BudgetWatch(app, limits.wrongGuessesPerHour)

  return {
    async admit(request, mobile) {
      const client = clientKey(request)
      await enforce(perClient, request, 429, GUESS_MESSAGES.clientGuesses)
      await enforce(perNumberHour, request, 422, GUESS_MESSAGES.numberLocked)
      await enforce(perNumberDay, request, 422, GUESS_MESSAGES.numberLocked)
      // The whole server: past the budget only an address with no other wrong guess this hour is
      // heard. The address's count takes this guess at once, so guesses sent together see each other.
      const mine = await counters.add(guessKeys.clientWrong(client), HOUR_MS)
      const server = await counters.add(guessKeys.server, HOUR_MS)
      if (server.current > limits.wrongGuessesPerHour && mine.current > 1) {
        await counters.take(guessKeys.server)
        await counters.take(guessKeys.clientWrong(client))
        throw refusal(429, GUESS_MESSAGES.clientGuesses, server.ttl)
      }
      // The number across all addresses: past the ceiling only the addresses the driver signed in from.
      const all = await counters.add(guessKeys.numberAll(mobile), DAY_MS)
      if (all.current > limits.wrongGuessesPerNumberAllDay && (await counters.read(guessKeys.known(mobile, client))).current === 0) {
        await counters.take(guessKeys.numberAll(mobile))
        await counters.take(guessKeys.server)
        await counters.take(guessKeys.clientWrong(client))
        throw refusal(422, GUESS_MESSAGES.numberLocked, all.ttl)
      }
      return { mobile, client, spent: server }
    },

    async settle(request, { mobile, client, spent }, outcome) {
      if (outcome === 'wrong') {
        watch.saw(spent.current, spent.ttl)
        return
      }
      await counters.take(guessKeys.clientWrong(client))
      await counters.take(guessKeys.numberAll(mobile))
      await counters.take(guessKeys.server)
      // No code to guess at: not a guess at this number, so the number keeps its slots.
      if (outcome === 'noCode' || outcome === 'right') {
        await perNumberHour(request, { refund: true })
        await perNumberDay(request, { refund: true })
      }
      if (outcome !== 'right') return
      await perClient(request, { refund: true })
      await counters.add(guessKeys.known(mobile, client), KNOWN_ADDRESS_MS)
    },
  }
}
