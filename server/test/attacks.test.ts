// @vitest-environment node
// A hostile client against the real backend in process: guessing codes for 1,000 numbers, a
// stranger at a driver's number, guessing spread over many addresses, flooding send-code and
// flooding /uploads, one at a time and all at once. Each run is bounded (a fixed number of
// requests) and its outcome does not vary: the server's codes and the guesses come from seeds.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { pngBytes } from '../../src/test/uploadFixtures.ts'
import { buildServer } from '../app.ts'
import {
  attackAddresses,
  attackNumbers,
  concurrentUploads,
  floodSendCode,
  floodUploads,
  guessCodes,
  multipartBody,
  post,
  sendCapAttack,
  seededCodes,
  spreadGuessing,
  strangerLockout,
} from './attacks.ts'
import { type LimitSettings, type ServerConfig } from '../config.ts'
import { guessKeys } from '../rules/guessLimits.ts'
import { LIMIT_MESSAGES } from '../routes/signIn.ts'
import { UPLOAD_MESSAGES } from '../routes/uploads.ts'
import { evaluatedGuessCount, lastDevCode } from '../rules/signIn.ts'
import { tableRows, testConfig } from './server.ts'
import { uploadBytesKey } from '../http/uploadBudget.ts'

let app: FastifyInstance | undefined
let filesDir: string | undefined

async function start(limits: Partial<LimitSettings> = {}, overrides: Partial<ServerConfig> = {}, logLines?: string[]): Promise<FastifyInstance> {
  filesDir = mkdtempSync(join(tmpdir(), 'driver-attack-'))
  const config = testConfig({ filesDir, ...overrides })
  const logStream = logLines && { write: (line: string) => void logLines.push(line) }
  app = await buildServer({ ...config, limits: { ...config.limits, ...limits } }, { newSignInCode: seededCodes(2026), logStream })
  await app.ready()
  return app
}

afterEach(async () => {
  await app?.close()
  if (filesDir !== undefined) rmSync(filesDir, { recursive: true, force: true })
  app = undefined
})

describe('guessing sign-in codes', () => {
  it('one client, 1,000 numbers, 5 guesses each: no account taken, nearly every guess refused unlooked', async () => {
    const server = await start()
    const numbers = attackNumbers(1000)
    // Every number is a real account, so any right guess would be a takeover.
    for (const mobile of numbers) await server.store.drivers.insert({ mobile })
    const outcome = await guessCodes(server, numbers, 5)
    console.log(
      `code guessing: ${outcome.guessesSent} guesses at ${outcome.numbers} numbers, ${outcome.guessesEvaluated} evaluated, ` +
        `${outcome.takeovers} takeovers, ${outcome.sendsAccepted} codes sent, refusals ${JSON.stringify(outcome.refusals)}, ${Math.round(outcome.elapsedMs)} ms`,
    )
    expect(outcome.takeovers).toBe(0)
    const { wrongGuessesPerClient, sendsPerClientMinute } = server.config.limits
    expect(outcome.sendsAccepted).toBe(sendsPerClientMinute)
    expect(outcome.guessesEvaluated).toBeLessThanOrEqual(wrongGuessesPerClient)
    expect(outcome.guessesSent - outcome.guessesEvaluated).toBeGreaterThan(outcome.guessesSent * 0.99)
    expect(await tableRows(server, 'tokens')).toHaveLength(0)
  }, 60_000)

  it("a stranger's 20 wrong guesses lock only the stranger: the driver signs in from their own address", async () => {
    const server = await start()
    const [mobile] = attackNumbers(1)
    const uid = await server.store.drivers.insert({ mobile })
    const outcome = await strangerLockout(server, mobile)
    expect(outcome).toMatchObject({ strangerSends: 4, strangerWrongGuesses: 20, driverSignedIn: true })
    expect(await tableRows(server, 'tokens')).toMatchObject([{ driver_id: uid }])
    // the stranger is the one locked out
    await post(server, 'send-code', { mobile }, '203.0.113.66')
    const stranger = await post(server, 'verify-code', { mobile, code: lastDevCode(server.store, mobile)! }, '203.0.113.66')
    expect(stranger).toMatchObject({ status: 422, body: { message: LIMIT_MESSAGES.numberLocked('۶۰ دقیقه دیگر') } })
  })

  it("many addresses at one number: the ceiling stops them, and the driver's own address still signs in", async () => {
    const server = await start({ wrongGuessesPerNumberAllDay: 12 })
    const [mobile] = attackNumbers(1)
    await server.store.drivers.insert({ mobile })
    const home = '198.51.100.80'
    await post(server, 'send-code', { mobile }, home)
    expect((await post(server, 'verify-code', { mobile, code: lastDevCode(server.store, mobile)! }, home)).body.success).toBe(true)
    let evaluated = 0
    // a fresh client address per round, as a botnet would use, each asking a new code
    for (let round = 0; round < 4; round++) {
      const outcome = await guessCodes(server, [mobile], 5, { client: `10.0.${round}.1`, seed: round })
      expect(outcome.takeovers).toBe(0)
      evaluated += outcome.guessesEvaluated
    }
    expect(evaluated).toBe(12)
    const locked = { status: 422, body: { message: LIMIT_MESSAGES.numberLocked('۲۴ ساعت دیگر') } }
    // past the ceiling an address that guessed wrong there, and a fresh one, are refused unlooked
    for (const client of ['10.0.0.1', '10.0.9.9']) {
      await post(server, 'send-code', { mobile }, client)
      expect(await post(server, 'verify-code', { mobile, code: lastDevCode(server.store, mobile)! }, client)).toMatchObject(locked)
    }
    await post(server, 'send-code', { mobile }, home)
    const driver = await post(server, 'verify-code', { mobile, code: lastDevCode(server.store, mobile)! }, home)
    expect(driver).toMatchObject({ status: 200, body: { success: true, registered: true } })
    expect((await server.counters.read(guessKeys.numberAll(mobile))).current).toBe(12)
  }, 60_000)

  it('many addresses at many numbers: the server evaluates its hourly budget, and warns once at half', async () => {
    const lines: string[] = []
    const server = await start({ wrongGuessesPerHour: 60 }, { logLevel: 'warn' }, lines)
    const numbers = attackNumbers(120)
    for (const mobile of numbers) await server.store.drivers.insert({ mobile })
    const addresses = attackAddresses(30)
    const outcome = await spreadGuessing(server, numbers, addresses, 5)
    console.log(
      `spread guessing: ${outcome.guessesSent} guesses from ${outcome.addresses} addresses at ${outcome.numbers} numbers, ` +
        `${outcome.guessesEvaluated} evaluated (budget ${server.config.limits.wrongGuessesPerHour}), ${outcome.takeovers} takeovers, refusals ${JSON.stringify(outcome.refusals)}`,
    )
    // Past the budget only an address's first wrong guess of the hour is looked at.
    expect(outcome.guessesEvaluated).toBeGreaterThanOrEqual(60)
    expect(outcome.guessesEvaluated).toBeLessThanOrEqual(60 + addresses.length)
    expect(outcome.refusals[429]).toBeGreaterThan(0)
    expect(lines.filter((line) => line.includes('budget of wrong sign-in guesses'))).toHaveLength(1)
    const metrics = await server.inject({ method: 'GET', url: '/metrics' })
    expect(Number(/^sign_in_wrong_guess_budget_spent_ratio (\S+)$/m.exec(metrics.body)?.[1])).toBeGreaterThanOrEqual(1)

    // a fresh address past the budget: of ten guesses sent together, one is looked at
    const [mobile] = attackNumbers(1, 9_400_000_000)
    const fresh = '10.200.0.1'
    await post(server, 'send-code', { mobile }, fresh)
    const before = evaluatedGuessCount(server.store)
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => post(server, 'verify-code', { mobile, code: String(i).padStart(4, '0') }, fresh)))
    expect(evaluatedGuessCount(server.store) - before).toBe(1)
    expect(answers.filter((a) => a.status === 429)).toHaveLength(9)
  }, 60_000)
})

describe('flooding', () => {
  it("send-code from one client: only its minute's share gets a code", async () => {
    const server = await start()
    const outcome = await floodSendCode(server, 1500)
    const perMinute = outcome.accepted / Math.max(1 / 60, outcome.elapsedMs / 60_000)
    console.log(
      `send-code flood: ${outcome.sent} requests from one client in ${Math.round(outcome.elapsedMs)} ms, ${outcome.accepted} accepted ` +
        `(the client's share of the minute, ${server.config.limits.sendsPerClientMinute}; at most ${server.config.limits.sendsPerClient} an hour), refusals ${JSON.stringify(outcome.refusals)}, ` +
        `rate while it lasted ${Math.round(perMinute)}/min`,
    )
    expect(outcome.accepted).toBe(server.config.limits.sendsPerClientMinute)
    expect(outcome.refusals).toEqual({ 429: outcome.sent - outcome.accepted })
    expect(await tableRows(server, 'sign_in_codes')).toHaveLength(outcome.accepted)
  }, 60_000)

  it('send-code from many clients: the whole server stops at its ceiling per minute', async () => {
    const server = await start({ sendsPerMinute: 50 })
    let accepted = 0
    for (let client = 0; client < 10; client++) accepted += (await floodSendCode(server, 10, `172.16.0.${client}`)).accepted
    expect(accepted).toBe(50)
  })

  it("send-code from six addresses at once: the server's minute is not used up, and another driver gets a code", async () => {
    const server = await start()
    const outcome = await sendCapAttack(server, attackAddresses(6), 100)
    const { sendsPerClientMinute, sendsPerMinute } = server.config.limits
    expect(outcome.acceptedEach).toEqual(Array(6).fill(sendsPerClientMinute))
    expect(outcome.bystander.status).toBe(200)
    // fewer than 50 addresses cannot reach the ceiling within a minute
    expect(49 * sendsPerClientMinute).toBeLessThan(sendsPerMinute)
  }, 60_000)

  it('/uploads from one client: stops at its count, and at its bytes, never over', async () => {
    const server = await start({ uploadsPerClient: 40, uploadBytesPerClient: 5 * 1024 * 1024 })
    const small = await floodUploads(server, pngBytes(1000), 60)
    console.log(
      `upload flood (count): ${small.sent} uploads, ${small.accepted} stored, refusals ${JSON.stringify(small.refusals)}, ${Math.round(small.elapsedMs)} ms`,
    )
    expect(small).toMatchObject({ accepted: 40, refusals: { 429: 20 } })
    expect(readdirSync(filesDir!)).toHaveLength(40)

    const big = pngBytes(1_500_000)
    const bytes = await floodUploads(server, big, 10, '192.0.2.99')
    const cap = server.config.limits.uploadBytesPerClient
    console.log(
      `upload flood (bytes): ${bytes.sent} uploads of 1.5 MB, ${bytes.accepted} stored (${bytes.bytesStored} bytes, cap ${cap}), ${Math.round(bytes.elapsedMs)} ms`,
    )
    expect(bytes.bytesStored).toBeLessThanOrEqual(cap)
    expect(bytes).toMatchObject({ accepted: 3, refusals: { 429: 7 } })
  }, 60_000)

  it('/uploads sent all at once: the bytes are reserved before each body is read', async () => {
    const server = await start({ uploadBytesPerClient: 20 * 1024 * 1024 })
    const picture = pngBytes(1_900_000)
    const outcome = await concurrentUploads(server, picture, 60)
    console.log(
      `concurrent uploads: ${outcome.sent} of 1.9 MB at once, ${outcome.accepted} stored (${outcome.bytesStored} bytes, cap ${server.config.limits.uploadBytesPerClient}), refusals ${JSON.stringify(outcome.refusals)}`,
    )
    expect(outcome.bytesStored).toBeLessThanOrEqual(server.config.limits.uploadBytesPerClient)
    // as many whole bodies as fit under the cap, and not one more
    const fit = Math.floor(server.config.limits.uploadBytesPerClient / multipartBody(picture).payload.length)
    expect(outcome.accepted).toBe(fit)
    expect(outcome.refusals).toEqual({ 429: 60 - fit })
    expect(readdirSync(filesDir!)).toHaveLength(fit)
    // what was reserved and not stored was given back: the count is the bodies received
    expect((await server.counters.read(uploadBytesKey('192.0.2.45'))).current).toBeLessThanOrEqual(server.config.limits.uploadBytesPerClient)
  }, 60_000)

  it('/uploads counts every byte received: text fields beside the picture and refused bodies', async () => {
    const server = await start()
    const client = '192.0.2.46'
    const counted = async () => (await server.counters.read(uploadBytesKey(client))).current
    const boundary = '----fields'
    const part = (head: string, content: Buffer) => Buffer.concat([Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`), content, Buffer.from('\r\n')])
    const body = Buffer.concat([
      part('Content-Disposition: form-data; name="note"', Buffer.from('x'.repeat(60_000))),
      part('Content-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png', Buffer.from(pngBytes(1000))),
      Buffer.from(`--${boundary}--\r\n`),
    ])
    const stored = await server.inject({
      method: 'POST',
      url: '/uploads',
      remoteAddress: client,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    })
    expect(stored.statusCode).toBe(200)
    expect(await counted()).toBe(body.length)

    const tooBig = multipartBody(pngBytes(2 * 1024 * 1024))
    const refused = await server.inject({
      method: 'POST',
      url: '/uploads',
      remoteAddress: client,
      headers: { 'content-type': tooBig.contentType },
      payload: tooBig.payload,
    })
    expect([refused.statusCode, refused.json().message]).toEqual([413, UPLOAD_MESSAGES.tooLarge])
    expect(await counted()).toBeGreaterThan(body.length + 2 * 1024 * 1024)
  })
})
