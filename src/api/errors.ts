/** The transport could not reach the server at all (no network, unreachable host). */
export class ConnectionError extends Error {
  constructor(cause?: unknown) {
    super('no connection to the server')
    this.name = 'ConnectionError'
    this.cause = cause
  }
}

/** The server answered with a status outside 200–299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`)
    this.name = 'HttpStatusError'
  }
}

/** A 2xx answer whose body is not a JSON object. */
export class BadBodyError extends Error {
  constructor() {
    super('answer is not a JSON object')
    this.name = 'BadBodyError'
  }
}

export const GATE_CLOSED_TEXT = 'مدال خطا باز است، درخواست متوقف شد'
