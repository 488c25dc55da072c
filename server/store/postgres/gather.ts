// Asks of one kind answered together, a statement for many: a busy process then pays one round
// trip (one write to the database's socket, one execution on its side) for many requests instead
// of one each. The asks of one event-loop turn go together; and while `inFlight` statements of a
// kind are still out, new asks wait for one of them to come back and then go together, so the
// busier the process, the more each statement carries (an idle one sends each ask at once). But
// an ask waits `waitMs` at most, and `enough` asks not at all: held back behind slow statements
// (a fresh process whose whole fleet's tokens are due at once) each request would wait through
// several, holding its client's connection meanwhile, and a process with few busy clients then
// answers fewer requests the further it falls behind. A statement is sent after the asks it
// carries arrived, so each answer is as fresh as a read of its own.

/** At most this many asks go into one statement; more are split. */
export const GATHER_LIMIT = 500
/** Statements of one kind out at once, unless enough asks wait for another. */
export const GATHER_IN_FLIGHT = 1
/** Asks enough for a statement of their own at once, however many are out. */
export const GATHER_ENOUGH = 64
/** The longest an ask waits for a statement that is out before it goes in one of its own (ms). */
export const GATHER_WAIT_MS = 2

/**
 * Answers each ask through `run`, which gets asks gathered as above (at most `limit`) and answers
 * them in the same order. A failing statement fails the asks it carried.
 */
export function gathered<A, R>(
  run: (asks: A[]) => Promise<R[]>,
  limit = GATHER_LIMIT,
  inFlight = GATHER_IN_FLIGHT,
  enough = Math.min(GATHER_ENOUGH, limit),
  waitMs = GATHER_WAIT_MS,
): (ask: A) => Promise<R> {
  type Waiting = { ask: A; resolve: (value: R) => void; reject: (error: unknown) => void }
  const waiting: Waiting[] = []
  let out = 0
  let due = false
  let late: ReturnType<typeof setTimeout> | undefined
  const send = (part: Waiting[]) => {
    out += 1
    new Promise<R[]>((answer) => answer(run(part.map((w) => w.ask))))
      .then(
        (answers) => part.forEach((w, i) => w.resolve(answers[i])),
        (error: unknown) => part.forEach((w) => w.reject(error)),
      )
      .finally(() => {
        out -= 1
        schedule()
      })
  }
  const sendable = () => waiting.length >= enough || (waiting.length > 0 && out < inFlight)
  const flush = (waited: boolean) => {
    due = false
    if (late !== undefined) clearTimeout(late)
    late = undefined
    while (waiting.length > 0 && (waited || sendable())) send(waiting.splice(0, limit))
    if (waiting.length > 0) late = setTimeout(() => flush(true), waitMs)
  }
  // the check phase comes right after the poll phase that read this turn's requests
  const schedule = () => {
    if (due) return
    if (sendable()) {
      due = true
      setImmediate(() => flush(false))
    } else if (waiting.length > 0 && late === undefined) late = setTimeout(() => flush(true), waitMs)
  }
  return (ask) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ ask, resolve, reject })
      schedule()
    })
}
