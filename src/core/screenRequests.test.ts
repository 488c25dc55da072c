/*
 * Checks how a screen's requests settle: a missing answer reaches the failure callback, except
 * through quiet, and nothing gets through once the screen is disposed. The tests pass in a mock as
 * that callback, so the real failure capture is never called.
 */
import { describe, expect, it, vi } from 'vitest'
import { createScreenRequests } from './screenRequests'

describe('screen requests', () => {
  it.each([
    ['an answer', { success: true }, { success: true }, 0],
    ['no answer', undefined, undefined, 1],
  ])('need with %s', async (_, answer, expected, failures) => {
    const fail = vi.fn()
    const requests = createScreenRequests(fail)
    expect(await requests.need('wallet', Promise.resolve(answer))).toEqual(expected)
    expect(fail).toHaveBeenCalledTimes(failures)
    if (failures) expect(fail.mock.calls[0][0].message).toBe('wallet yielded no result')
  })

  it('quiet hands no failure over for a missing answer', async () => {
    const fail = vi.fn()
    expect(await createScreenRequests(fail).quiet(Promise.resolve(undefined))).toBeUndefined()
    expect(fail).not.toHaveBeenCalled()
  })

  it('drops answers, and missing answers, that arrive after the screen is gone', async () => {
    const fail = vi.fn()
    const requests = createScreenRequests(fail)
    let answerLate!: (v: { success: boolean } | undefined) => void
    let missLate!: (v: undefined) => void
    // The resolvers are kept outside so that both requests can settle after dispose; need looks at
    // the flag only once its request has settled.
    const late = requests.need('travel', new Promise<{ success: boolean } | undefined>((r) => (answerLate = r)))
    const missing = requests.need('travel', new Promise<undefined>((r) => (missLate = r)))
    // This request has already resolved, yet its answer is dropped too: the await inside quiet
    // resumes in a microtask, after the synchronous dispose below.
    const quiet = requests.quiet(Promise.resolve({ success: true }))
    requests.dispose()
    answerLate({ success: true })
    missLate(undefined)
    expect(await late).toBeUndefined()
    expect(await missing).toBeUndefined()
    expect(await quiet).toBeUndefined()
    expect(requests.gone).toBe(true)
    expect(fail).not.toHaveBeenCalled()
  })
})
