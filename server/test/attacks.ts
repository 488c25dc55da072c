// A hostile client played against a backend in process (app.inject): guessing sign-in codes,
// flooding send-code and /uploads, from one address or from many. Used by the attack tests and
// by bench/attacks.ts, which prints the figures.
import type { FastifyInstance } from 'fastify'
import { evaluatedGuessCount, lastDevCode } from '../rules/signIn.ts'
import { seededRandom as seeded } from '../simulator/random.ts'

/** Four-digit codes from a seed, for `newSignInCode` of the server under attack. */
export function seededCodes(seed: number): () => string {
  const next = seeded(seed)
  return () => String(Math.floor(next() * 10_000)).padStart(4, '0')
}

export function attackNumbers(count: number, first = 9_300_000_000): string[] {
  return Array.from({ length: count }, (_, i) => '0' + String(first + i * 7919))
}

export async function post(app: FastifyInstance, path: string, body: Record<string, unknown>, client: string) {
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

/** The counts of a guessing attack as it goes: sends, guesses, takeovers and refusals. */
class GuessTally {
  private readonly started = performance.now()
  private readonly evaluatedBefore: number
  private readonly random: () => number
  sendsAccepted = 0
  guessesSent = 0
  takeovers = 0
  readonly refusals: Record<number, number> = {}

  constructor(
    private readonly app: FastifyInstance,
    seed: number,
  ) {
    this.evaluatedBefore = evaluatedGuessCount(app.store)
    this.random = seeded(seed)
  }

  private refused(status: number): void {
    this.refusals[status] = (this.refusals[status] ?? 0) + 1
  }

  async send(mobile: string, client: string): Promise<void> {
    const sent = await post(this.app, 'send-code', { mobile }, client)
    if (sent.status === 200) this.sendsAccepted++
    else this.refused(sent.status)
  }

  /** A random four-digit guess. */
  async guess(mobile: string, client: string): Promise<void> {
    const code = String(Math.floor(this.random() * 10_000)).padStart(4, '0')
    this.guessesSent++
    const answer = await post(this.app, 'verify-code', { mobile, code }, client)
    if (answer.status === 200 && answer.body.success === true) this.takeovers++
    else this.refused(answer.status)
  }

  outcome(numbers: number): GuessingOutcome {
    const { sendsAccepted, guessesSent, takeovers, refusals } = this
    const guessesEvaluated = evaluatedGuessCount(this.app.store) - this.evaluatedBefore
    return { numbers, sendsAccepted, guessesSent, guessesEvaluated, takeovers, refusals, elapsedMs: performance.now() - this.started }
  }
}

/** One client asks codes for each number, then makes `guessesEach` random guesses per number. */
export async function guessCodes(
  app: FastifyInstance,
  numbers: readonly string[],
  guessesEach: number,
  { client = '203.0.113.7', seed = 7 } = {},
): Promise<GuessingOutcome> {
  const tally = new GuessTally(app, seed)
  for (const mobile of numbers) await tally.send(mobile, client)
  for (const mobile of numbers) {
    for (let i = 0; i < guessesEach; i++) await tally.guess(mobile, client)
  }
  return tally.outcome(numbers.length)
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

/** A four-digit guess that is not the number's live code (the development outbox knows it). */
function wrongGuess(app: FastifyInstance, mobile: string, i: number): string {
  const right = lastDevCode(app.store, mobile)
  const guess = String((Number(right ?? 0) + 1 + i) % 10_000).padStart(4, '0')
  return guess
}

export interface LockoutOutcome {
  strangerSends: number
  strangerWrongGuesses: number
  /** the driver's own sign-in afterwards: status and text */
  driver: { status: number; message?: string; token?: string }
  driverSignedIn: boolean
}

/**
 * A stranger asks `sends` codes for the driver's number and guesses wrong `wrongGuesses` times,
 * then the driver asks a code from their own address and types it right.
 */
export async function strangerLockout(
  app: FastifyInstance,
  mobile: string,
  { stranger = '203.0.113.66', driver = '198.51.100.23', sends = 4, wrongGuesses = 20 } = {},
): Promise<LockoutOutcome> {
  let strangerSends = 0
  let strangerWrongGuesses = 0
  const perSend = Math.ceil(wrongGuesses / sends)
  for (let s = 0; s < sends; s++) {
    if ((await post(app, 'send-code', { mobile }, stranger)).status === 200) strangerSends++
    for (let i = 0; i < perSend && strangerWrongGuesses < wrongGuesses; i++, strangerWrongGuesses++) {
      await post(app, 'verify-code', { mobile, code: wrongGuess(app, mobile, i) }, stranger)
    }
  }
  await post(app, 'send-code', { mobile }, driver)
  const answer = await post(app, 'verify-code', { mobile, code: lastDevCode(app.store, mobile) ?? '' }, driver)
  const token = typeof answer.body.token === 'string' ? answer.body.token : undefined
  return {
    strangerSends,
    strangerWrongGuesses,
    driver: { status: answer.status, message: answer.body.message as string | undefined, token },
    driverSignedIn: answer.status === 200 && answer.body.success === true,
  }
}

/** `count` addresses, 10.a.b.c, for attacks spread over many clients. */
export function attackAddresses(count: number, first = 1): string[] {
  return Array.from({ length: count }, (_, i) => {
    const n = first + i
    return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
  })
}

export interface SpreadOutcome extends GuessingOutcome {
  addresses: number
}

/**
 * Many addresses share the numbers out: each asks a code for its own share, then they take
 * turns guessing, `guessesEach` per number, one guess per address per turn.
 */
export async function spreadGuessing(
  app: FastifyInstance,
  numbers: readonly string[],
  addresses: readonly string[],
  guessesEach: number,
  seed = 11,
): Promise<SpreadOutcome> {
  const tally = new GuessTally(app, seed)
  const shares = addresses.map((client, a) => ({ client, numbers: numbers.filter((_, i) => i % addresses.length === a) }))
  for (const { client, numbers: own } of shares) {
    for (const mobile of own) await tally.send(mobile, client)
  }
  const turns = Math.max(...shares.map((share) => share.numbers.length)) * guessesEach
  for (let turn = 0; turn < turns; turn++) {
    for (const { client, numbers: own } of shares) {
      if (turn < own.length * guessesEach) await tally.guess(own[turn % own.length], client)
    }
  }
  return { ...tally.outcome(numbers.length), addresses: addresses.length }
}

export interface SendCapOutcome {
  /** codes each attacking address got */
  acceptedEach: number[]
  /** another driver's send afterwards, from an address of their own */
  bystander: { status: number; message?: string }
}

/** `addresses` clients each send `each` code requests at once; then a bystander asks one. */
export async function sendCapAttack(app: FastifyInstance, addresses: readonly string[], each: number, bystander = '192.0.2.200'): Promise<SendCapOutcome> {
  const acceptedEach = await Promise.all(
    addresses.map(async (client, a) => {
      const numbers = attackNumbers(each, 9_200_000_000 + a * 1_000_000)
      const answers = await Promise.all(numbers.map((mobile) => post(app, 'send-code', { mobile }, client)))
      return answers.filter((answer) => answer.status === 200).length
    }),
  )
  const answer = await post(app, 'send-code', { mobile: '09129990000' }, bystander)
  return { acceptedEach, bystander: { status: answer.status, message: answer.body.message as string | undefined } }
}

/** One client sends `count` uploads of the picture all at once. */
export async function concurrentUploads(app: FastifyInstance, picture: Uint8Array, count: number, client = '192.0.2.45'): Promise<UploadFloodOutcome> {
  const started = performance.now()
  const refusals: Record<number, number> = {}
  const statuses = await Promise.all(
    Array.from({ length: count }, async () => {
      const { payload, contentType } = multipartBody(picture)
      const res = await app.inject({ method: 'POST', url: '/uploads', remoteAddress: client, headers: { 'content-type': contentType }, payload })
      return res.statusCode
    }),
  )
  let accepted = 0
  for (const status of statuses) {
    if (status === 200) accepted++
    else refusals[status] = (refusals[status] ?? 0) + 1
  }
  return { sent: count, accepted, refusals, bytesStored: accepted * picture.length, elapsedMs: performance.now() - started }
}
