// Asks of one kind made during one turn of the event loop, answered together by one statement:
// a busy process then pays one round trip (one write to the database's socket, one execution
// on its side) for every request that arrived in the turn, instead of one each. The statement
// is sent after the asking requests arrived, so each answer is as fresh as a read of its own.

/** At most this many asks go into one statement; more are split. */
export const GATHER_LIMIT = 500

/**
 * Answers each ask through `run`, which gets every ask of the turn (at most `limit`) and
 * answers them in the same order. A failing statement fails the asks it carried.
 */
export function gathered<A, R>(run: (asks: A[]) => Promise<R[]>, limit = GATHER_LIMIT): (ask: A) => Promise<R> {
  type Waiting = { ask: A; resolve: (value: R) => void; reject: (error: unknown) => void }
  let waiting: Waiting[] = []
  const flush = () => {
    const all = waiting
    waiting = []
    for (let at = 0; at < all.length; at += limit) {
      const part = all.slice(at, at + limit)
      new Promise<R[]>((answer) => answer(run(part.map((w) => w.ask)))).then(
        (answers) => part.forEach((w, i) => w.resolve(answers[i])),
        (error: unknown) => part.forEach((w) => w.reject(error)),
      )
    }
  }
  return (ask) =>
    new Promise<R>((resolve, reject) => {
      // the check phase comes right after the poll phase that read this turn's requests
      if (waiting.length === 0) setImmediate(flush)
      waiting.push({ ask, resolve, reject })
    })
}
