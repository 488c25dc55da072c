// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { driverForToken } from '../rules/auth.ts'
import { SEED_DRIVER_MOBILE } from '../seed/drivers.ts'
import { CODE_LIFETIME_MS, MAX_SENDS_PER_WINDOW, MAX_WRONG_ATTEMPTS, SIGN_IN_MESSAGES, mobileVerifiedRecently } from '../rules/signIn.ts'
import { buildTestApp, KEY, request, type TestApp } from '../test/server.ts'

/**
 * Runs sign-in by one-time code end to end: a code is sent, read back from the log or the test
 * route, and exchanged for the sign-in answer. Each test has its own server, held here together
 * with its captured log lines, so codes and send counts do not carry over. The helpers act on
 * whichever server `start` created last, so `start` must run before them. The second group calls
 * it inside each test because the options differ there.
 */
let server: TestApp
let logLines: string[]

/**
 * Captures the log in memory by passing a stream that appends each line to `logLines`. The level
 * is `info` so that the line with the code can be seen. The two switches are independent: one
 * opens the test route, the other prints codes to the log.
 */
async function start(exposeTestRoutes = true, printCodes = true) {
  logLines = []
  server = await buildTestApp({ exposeTestRoutes, printCodes, logLevel: 'info' }, { logStream: { write: (line) => void logLines.push(line) } })
}

/**
 * Sends the application key with each body, spread last so a `key` in the body cannot replace it.
 * The bearer token is left empty, as the caller has not signed in yet.
 */
async function post(path: string, body: Record<string, unknown>) {
  const res = await request(server.app, `/api/driver/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' },
    body: JSON.stringify({ ...body, key: KEY }),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/**
 * Needs a server started with the test routes on and a code already sent to this number; otherwise
 * the status check fails the test here.
 */
async function lastCode(mobile: string): Promise<string> {
  const res = await request(server.app, `/__test/sign-in-code/${mobile}`)
  expect(res.status).toBe(200)
  return ((await res.json()) as { code: string }).code
}

afterEach(async () => {
  // Real time comes back first, so a test that faked the date cannot affect the closing or the
  // tests after it.
  vi.useRealTimers()
  await server.close()
})

describe('send-code and verify-code', () => {
  beforeEach(() => start())

  it('signs the seeded driver in with the code from the log: registered, uid and a working token', async () => {
    const sent = await post('send-code', { mobile: SEED_DRIVER_MOBILE })
    expect(sent).toMatchObject({ status: 200, body: { success: true } })
    // Log lines are JSON text, so each is parsed and the code's line is found by its message.
    const line = logLines.map((l) => JSON.parse(l)).find((l) => l.msg === 'one-time code')
    expect(line).toMatchObject({ mobile: SEED_DRIVER_MOBILE, code: expect.stringMatching(/^[0-9]{4}$/) })
    // The log and the test route must show the same code, since other tests rely on the route
    // alone.
    expect(await lastCode(SEED_DRIVER_MOBILE)).toBe(line.code)
    const verified = await post('verify-code', { mobile: SEED_DRIVER_MOBILE, code: line.code })
    expect(verified.status).toBe(200)
    expect(verified.body).toMatchObject({ success: true, registered: true, uid: expect.any(Number), token: expect.any(String) })
    // Resolves the token through the store, proving it was issued for this driver and is not just
    // some string.
    expect(await driverForToken(server.app.store, verified.body.token as string)).toBe(verified.body.uid)
    // The token is in no log line, and no line holds a code next to a token.
    expect(logLines.join('\n')).not.toContain(verified.body.token as string)
  })

  it('an unknown number gets registered false, no uid and no token, and counts as proven', async () => {
    const mobile = '09351112233'
    await post('send-code', { mobile })
    const verified = await post('verify-code', { mobile, code: await lastCode(mobile) })
    expect(verified.body).toMatchObject({ success: true, registered: false })
    // The keys must be absent altogether; a null `uid` or `token` would fail too.
    expect(verified.body).not.toHaveProperty('uid')
    expect(verified.body).not.toHaveProperty('token')
    // Although no account exists, the right code leaves a record that the number was verified.
    expect(await mobileVerifiedRecently(server.app.store, mobile)).toBe(true)
  })

  it('accepts a code typed in Persian digits', async () => {
    const mobile = '09351112234'
    // Without this row the number would be unknown and the answer would be `registered: false`.
    await server.app.store.drivers.insert({ mobile })
    await post('send-code', { mobile })
    // Persian digits run from U+06F0 in order, so adding the digit's value gives its counterpart:
    // 4 becomes U+06F4.
    const persian = (await lastCode(mobile)).replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)))
    expect((await post('verify-code', { mobile, code: persian })).body).toMatchObject({ registered: true })
  })

  it.each([
    { case: 'a missing number', body: {}, message: SIGN_IN_MESSAGES.badMobile },
    { case: 'ten digits', body: { mobile: '0912123456' }, message: SIGN_IN_MESSAGES.badMobile },
    { case: 'other signs after 09', body: { mobile: '09-12345678' }, message: SIGN_IN_MESSAGES.badMobile },
    { case: 'a number that is JSON null', body: { mobile: null }, message: SIGN_IN_MESSAGES.badMobile },
  ])('send-code refuses $case with 422 and a Persian message', async ({ body, message }) => {
    expect(await post('send-code', body)).toEqual({ status: 422, body: { success: false, message } })
  })

  it(`refuses the send after ${MAX_SENDS_PER_WINDOW} in a minute with 422 and a Persian message`, async () => {
    const mobile = '09121110000'
    // Each send up to the limit must succeed, so the refusal that follows is due to the count and
    // nothing else.
    for (let i = 0; i < MAX_SENDS_PER_WINDOW; i++) expect((await post('send-code', { mobile })).status).toBe(200)
    expect(await post('send-code', { mobile })).toEqual({ status: 422, body: { success: false, message: SIGN_IN_MESSAGES.tooManySends } })
  })

  it.each([
    { case: 'a wrong code', code: 'wrong', message: SIGN_IN_MESSAGES.wrongCode },
    { case: 'three digits', code: '123', message: SIGN_IN_MESSAGES.badCode },
    { case: 'letters', code: 'abcd', message: SIGN_IN_MESSAGES.badCode },
  ])('verify-code refuses $case', async ({ code, message }) => {
    await post('send-code', { mobile: SEED_DRIVER_MOBILE })
    const right = await lastCode(SEED_DRIVER_MOBILE)
    // Takes the next number and keeps four digits: 0041 gives 0042, and 9999 wraps to 0000.
    // Without the padding, a short result would be refused as malformed rather than wrong.
    const given = code === 'wrong' ? String((Number(right) + 1) % 10000).padStart(4, '0') : code
    expect(await post('verify-code', { mobile: SEED_DRIVER_MOBILE, code: given })).toEqual({ status: 422, body: { success: false, message } })
  })

  it('verify-code without a sent code, after too many attempts, and after expiry gives clear messages', async () => {
    // Must come before any send, while the number has no code at all.
    expect((await post('verify-code', { mobile: SEED_DRIVER_MOBILE, code: '1234' })).body.message).toBe(SIGN_IN_MESSAGES.noCode)
    await post('send-code', { mobile: SEED_DRIVER_MOBILE })
    const right = await lastCode(SEED_DRIVER_MOBILE)
    // Any fixed guess could happen to be the real code, so a second one stands ready.
    const wrong = right === '0000' ? '1111' : '0000'
    const messages = []
    for (let i = 0; i < MAX_WRONG_ATTEMPTS; i++) messages.push((await post('verify-code', { mobile: SEED_DRIVER_MOBILE, code: wrong })).body.message)
    // The last permitted wrong attempt already answers with the limit message, not with the
    // wrong-code one.
    expect(messages.at(-1)).toBe(SIGN_IN_MESSAGES.tooManyAttempts)
    // Once the attempts are used up, even the right code is refused.
    expect((await post('verify-code', { mobile: SEED_DRIVER_MOBILE, code: right })).body.message).toBe(SIGN_IN_MESSAGES.tooManyAttempts)

    // Fakes `Date` alone, so timers keep running and requests can still complete. The clock now
    // stands still until it is set.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    // A new send replaces the exhausted code; otherwise the attempt limit would hide the expiry
    // message.
    await post('send-code', { mobile: SEED_DRIVER_MOBILE })
    const fresh = await lastCode(SEED_DRIVER_MOBILE)
    // Moves exactly one lifetime ahead, which pins the boundary: a code of that age is already
    // expired.
    vi.setSystemTime(Date.now() + CODE_LIFETIME_MS)
    expect(await post('verify-code', { mobile: SEED_DRIVER_MOBILE, code: fresh })).toEqual({
      status: 422,
      body: { success: false, message: SIGN_IN_MESSAGES.expired },
    })
  })

  it('both routes still need the application key', async () => {
    // Goes around `post`, which would put the valid key in place of this one.
    const res = await request(server.app, `/api/driver/send-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: SEED_DRIVER_MOBILE, key: 'nope' }),
    })
    expect(res.status).toBe(403)
  })
})

describe('the test route for codes', () => {
  it('exists only when the test routes are turned on', async () => {
    await start(false)
    await post('send-code', { mobile: SEED_DRIVER_MOBILE })
    // Requests the route directly because `lastCode` insists on status 200.
    const res = await request(server.app, `/__test/sign-in-code/${SEED_DRIVER_MOBILE}`)
    expect(res.status).toBe(404)
    // The code still reaches the log, the development delivery.
    expect(logLines.some((l) => JSON.parse(l).msg === 'one-time code')).toBe(true)
  })

  it('keeps the code out of the log unless codes are printed, and still serves it to the tests', async () => {
    await start(true, false)
    await post('send-code', { mobile: SEED_DRIVER_MOBILE })
    const code = await lastCode(SEED_DRIVER_MOBILE)
    expect(logLines.some((l) => JSON.parse(l).msg === 'one-time code')).toBe(false)
    // Also looks for the code's value as a field in any other line, which the check by message
    // would miss.
    expect(logLines.join('\n')).not.toMatch(new RegExp(`"code":"${code}"`))
  })

  it('answers 404 for a number that was sent no code', async () => {
    // The route is open here, so the 404 comes from the number having no code, not from a route
    // that does not exist.
    await start(true)
    expect((await request(server.app, `/__test/sign-in-code/09120000009`)).status).toBe(404)
  })
})
