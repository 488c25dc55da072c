// @vitest-environment node
// A hostile client against the real backend in process: guessing codes for 1,000 numbers,
// flooding send-code and flooding /uploads. Each run is bounded (a fixed number of requests)
// and its outcome does not vary: the server's codes and the attacker's guesses come from seeds.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { pngBytes } from '../../src/test/uploadFixtures.ts'
import { buildServer } from '../app.ts'
import { attackNumbers, floodSendCode, floodUploads, guessCodes, seededCodes } from './attacks.ts'
import { type LimitSettings } from '../config.ts'
import { tableRows, testConfig } from './server.ts'

let app: FastifyInstance | undefined
let filesDir: string | undefined

async function start(limits: Partial<LimitSettings> = {}): Promise<FastifyInstance> {
  filesDir = mkdtempSync(join(tmpdir(), 'driver-attack-'))
  const config = testConfig({ filesDir })
  app = await buildServer({ ...config, limits: { ...config.limits, ...limits } }, { newSignInCode: seededCodes(2026) })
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
    const { wrongGuessesPerClient, sendsPerClient } = server.config.limits
    expect(outcome.sendsAccepted).toBe(sendsPerClient)
    expect(outcome.guessesEvaluated).toBeLessThanOrEqual(wrongGuessesPerClient)
    expect(outcome.guessesSent - outcome.guessesEvaluated).toBeGreaterThan(outcome.guessesSent * 0.99)
    expect(await tableRows(server, 'tokens')).toHaveLength(0)
  }, 60_000)

  it('many clients at one number: the number locks after its wrong guesses, across codes', async () => {
    const server = await start()
    const [mobile] = attackNumbers(1)
    await server.store.drivers.insert({ mobile })
    let evaluatedBefore = 0
    const rounds = []
    // a fresh client address per round, as a botnet would use, each asking a new code
    for (let round = 0; round < 6; round++) {
      const outcome = await guessCodes(server, [mobile], 5, { client: `10.0.${round}.1`, seed: round })
      rounds.push(outcome)
      evaluatedBefore += outcome.guessesEvaluated
    }
    expect(rounds.every((r) => r.takeovers === 0)).toBe(true)
    expect(evaluatedBefore).toBe(server.config.limits.wrongGuessesPerNumber)
  })
})

describe('flooding', () => {
  it('send-code from one client: only its hourly allowance gets a code', async () => {
    const server = await start()
    const outcome = await floodSendCode(server, 1500)
    const perMinute = outcome.accepted / Math.max(1 / 60, outcome.elapsedMs / 60_000)
    console.log(
      `send-code flood: ${outcome.sent} requests from one client in ${Math.round(outcome.elapsedMs)} ms, ${outcome.accepted} accepted ` +
        `(the client's allowance for the hour; at most ${server.config.limits.sendsPerClient} a minute or an hour), refusals ${JSON.stringify(outcome.refusals)}, ` +
        `rate while it lasted ${Math.round(perMinute)}/min`,
    )
    expect(outcome.accepted).toBe(server.config.limits.sendsPerClient)
    expect(outcome.refusals).toEqual({ 429: outcome.sent - outcome.accepted })
    expect(await tableRows(server, 'sign_in_codes')).toHaveLength(outcome.accepted)
  }, 60_000)

  it('send-code from many clients: the whole server stops at its ceiling per minute', async () => {
    const server = await start({ sendsPerMinute: 50 })
    let accepted = 0
    for (let client = 0; client < 10; client++) accepted += (await floodSendCode(server, 10, `172.16.0.${client}`)).accepted
    expect(accepted).toBe(50)
  })

  it('/uploads from one client: stops at its count, and at its bytes with at most one file over', async () => {
    const server = await start({ uploadsPerClient: 40, uploadBytesPerClient: 5 * 1024 * 1024 })
    const small = await floodUploads(server, pngBytes(1000), 60)
    console.log(`upload flood (count): ${small.sent} uploads, ${small.accepted} stored, refusals ${JSON.stringify(small.refusals)}, ${Math.round(small.elapsedMs)} ms`)
    expect(small).toMatchObject({ accepted: 40, refusals: { 429: 20 } })
    expect(readdirSync(filesDir!)).toHaveLength(40)

    const big = pngBytes(1_500_000)
    const bytes = await floodUploads(server, big, 10, '192.0.2.99')
    const cap = server.config.limits.uploadBytesPerClient
    console.log(`upload flood (bytes): ${bytes.sent} uploads of 1.5 MB, ${bytes.accepted} stored (${bytes.bytesStored} bytes, cap ${cap}), ${Math.round(bytes.elapsedMs)} ms`)
    expect(bytes.bytesStored).toBeLessThan(cap + big.length)
    expect(bytes).toMatchObject({ accepted: 4, refusals: { 429: 6 } })
  }, 60_000)
})
