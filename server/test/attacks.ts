// A hostile client played against a backend in process (app.inject): guessing sign-in codes,
// flooding send-code and /uploads. Used by the attack tests and by bench/attacks.ts, which
// prints the figures.
import type { FastifyInstance } from 'fastify'
import { evaluatedGuessCount } from '../rules/signIn.ts'
import { seededRandom as seeded } from '../simulator/random.ts'

/** Four-digit codes from a seed, for `newSignInCode` of the server under attack. */
export function seededCodes(seed: number): () => string {
  const next = seeded(seed)
  return () => String(Math.floor(next() * 10_000)).padStart(4, '0')
}

export function attackNumbers(count: number, first = 9_300_000_000): string[] {
  return Array.from({ length: count }, (_, i) => '0' + String(first + i * 7919))
}

async function post(app: FastifyInstance, path: string, body: Record<string, unknown>, client: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/driver/${path}`,
    remoteAddress: client,
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' },
    payload: JSON.stringify({ ...body, key: app.config.apiKey }),
  })
  return { status: res.statusCode, body: res.json() as Record<string, unknown> }
}

export interface GuessingOutcome {
  numbers: number
  sendsAccepted: number
  guessesSent: number
  /** guesses the server compared with a live code */
  guessesEvaluated: number
  /** right guesses: a token for a driver, or a number proven for registering */
  takeovers: number
  /** refusals by status */
  refusals: Record<number, number>
  elapsedMs: number
}

/** One client asks codes for each number, then makes `guessesEach` random guesses per number. */
export async function guessCodes(
  app: FastifyInstance,
  numbers: readonly string[],
  guessesEach: number,
  { client = '203.0.113.7', seed = 7 } = {},
): Promise<GuessingOutcome> {
  const started = performance.now()
  const evaluatedBefore = evaluatedGuessCount(app.store)
  const random = seeded(seed)
  const refusals: Record<number, number> = {}
  const refused = (status: number) => (refusals[status] = (refusals[status] ?? 0) + 1)
  let sendsAccepted = 0
  let takeovers = 0
  let guessesSent = 0
  for (const mobile of numbers) {
    const sent = await post(app, 'send-code', { mobile }, client)
    if (sent.status === 200) sendsAccepted++
    else refused(sent.status)
  }
  for (const mobile of numbers) {
    for (let i = 0; i < guessesEach; i++) {
      const code = String(Math.floor(random() * 10_000)).padStart(4, '0')
      guessesSent++
      const answer = await post(app, 'verify-code', { mobile, code }, client)
      if (answer.status === 200 && answer.body.success === true) takeovers++
      else refused(answer.status)
    }
  }
  return {
    numbers: numbers.length,
    sendsAccepted,
    guessesSent,
    guessesEvaluated: evaluatedGuessCount(app.store) - evaluatedBefore,
    takeovers,
    refusals,
    elapsedMs: performance.now() - started,
  }
}

export interface FloodOutcome {
  sent: number
  accepted: number
  refusals: Record<number, number>
  elapsedMs: number
}

/** One client asks a code for `count` different numbers as fast as the server answers. */
export async function floodSendCode(app: FastifyInstance, count: number, client = '198.51.100.9'): Promise<FloodOutcome> {
  const started = performance.now()
  const refusals: Record<number, number> = {}
  let accepted = 0
  for (const mobile of attackNumbers(count, 9_100_000_000)) {
    const { status } = await post(app, 'send-code', { mobile }, client)
    if (status === 200) accepted++
    else refusals[status] = (refusals[status] ?? 0) + 1
  }
  return { sent: count, accepted, refusals, elapsedMs: performance.now() - started }
}

/** A multipart body with one part "file", as a browser's FormData sends it. */
export function multipartBody(bytes: Uint8Array, name = 'photo.png', type = 'image/png'): { payload: Buffer; contentType: string } {
  const boundary = '----attack' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

export interface UploadFloodOutcome extends FloodOutcome {
  bytesStored: number
}

/** One client uploads `count` copies of a picture. */
export async function floodUploads(app: FastifyInstance, picture: Uint8Array, count: number, client = '192.0.2.44'): Promise<UploadFloodOutcome> {
  const started = performance.now()
  const refusals: Record<number, number> = {}
  let accepted = 0
  for (let i = 0; i < count; i++) {
    const { payload, contentType } = multipartBody(picture)
    const res = await app.inject({ method: 'POST', url: '/uploads', remoteAddress: client, headers: { 'content-type': contentType }, payload })
    if (res.statusCode === 200) accepted++
    else refusals[res.statusCode] = (refusals[res.statusCode] ?? 0) + 1
  }
  return { sent: count, accepted, refusals, bytesStored: accepted * picture.length, elapsedMs: performance.now() - started }
}
