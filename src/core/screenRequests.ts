import { handOverFailure } from './failureCapture'

export type Fail = (failure: Error) => void

/**
 * A screen's requests. `need` hands a missing answer to the failure capture, so that the app
 * reloads when the connection returns; `quiet` is for the few requests whose missing answer ends
 * quietly. Both drop an answer that arrives after the screen is gone.
 */
export function createScreenRequests(fail: Fail = handOverFailure) {
  let gone = false

  async function need<T>(what: string, request: Promise<T | undefined>): Promise<T | undefined> {
    const answer = await request
    if (gone) return undefined
    if (answer === undefined) fail(new Error(`${what} yielded no result`))
    return answer
  }

  async function quiet<T>(request: Promise<T | undefined>): Promise<T | undefined> {
    const answer = await request
    return gone ? undefined : answer
  }

  return {
    need,
    quiet,
    get gone() {
      return gone
    },
    dispose() {
      gone = true
    },
  }
}

export type ScreenRequests = ReturnType<typeof createScreenRequests>
