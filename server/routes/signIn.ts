// Sign-in with a one-time code: send-code and verify-code. Four digits are few, so sends and
// wrong guesses are capped per number (422, a toast on the sign-in screens), per client address
// and for the whole server (429, the retry dialog), with counters shared through the database.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { publicRoute, replaceTokens } from '../rules/auth.ts'
import { ApiError, ok } from '../http/envelope.ts'
import { clientKey, limiter, minutesText, type Limiter } from '../http/limits.ts'
import {
  CODE_LIFETIME_MS,
  SIGN_IN_MESSAGES,
  checkCode,
  countEvaluatedGuess,
  isCodeShape,
  isMobileNumber,
  issueCode,
  keepDevCode,
  normaliseDigits,
} from '../rules/signIn.ts'
import { sendCodeSchema, verifyCodeSchema } from '../schemas/signIn.ts'

interface SendBody {
  mobile: string
}

interface VerifyBody {
  mobile: string
  code: string
}

const HOUR_MS = 60 * 60 * 1000
const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * HOUR_MS

export const LIMIT_MESSAGES = {
  numberSends: (wait: string) => `تعداد درخواست کد برای این شماره بیش از حد مجاز است. لطفا ${wait} تلاش کنید`,
  numberLocked: (wait: string) => `به دلیل تلاش‌های ناموفق زیاد، ورود با این شماره موقتا قفل شده است. لطفا ${wait} تلاش کنید`,
  clientSends: (wait: string) => `درخواست‌های کد از این شبکه بیش از حد مجاز است. لطفا ${wait} تلاش کنید`,
  clientGuesses: (wait: string) => `تلاش‌های ناموفق از این شبکه بیش از حد مجاز است. لطفا ${wait} تلاش کنید`,
  serverSends: (wait: string) => `سرویس ارسال کد در حال حاضر شلوغ است. لطفا ${wait} تلاش کنید`,
} as const

function mobileOf(request: FastifyRequest): string {
  return normaliseDigits((request.body as { mobile: string }).mobile)
}

/** Takes one from the limit; throws the refusal when it is used up. */
async function enforce(check: Limiter, request: FastifyRequest, status: 422 | 429, text: (wait: string) => string): Promise<void> {
  const result = await check(request)
  if (!result.isExceeded) return
  const ttl = result.ttl ?? MINUTE_MS
  throw new ApiError(status, text(minutesText(ttl)), {}, { 'retry-after': String(Math.max(1, Math.ceil(ttl / 1000))) })
}

const signInRoutes: FastifyPluginAsync = async (app) => {
  const { limits } = app.config
  const sendsPerClient = limiter(app, limits.sendsPerClient, HOUR_MS, (r) => `send:client:${clientKey(r)}`)
  const sendsPerNumber = limiter(app, limits.sendsPerNumber, HOUR_MS, (r) => `send:number:${mobileOf(r)}`)
  const sendsPerMinute = limiter(app, limits.sendsPerMinute, MINUTE_MS, () => 'send:server')
  const guessesPerClient = limiter(app, limits.wrongGuessesPerClient, HOUR_MS, (r) => `guess:client:${clientKey(r)}`)
  const guessesPerNumber = limiter(app, limits.wrongGuessesPerNumber, HOUR_MS, (r) => `guess:number:${mobileOf(r)}`)
  const guessesPerNumberDay = limiter(app, limits.wrongGuessesPerNumberDay, DAY_MS, (r) => `guess:number-day:${mobileOf(r)}`)

  app.post<{ Body: SendBody }>('/send-code', {
    config: { ...publicRoute.config, invalidMessages: { mobile: SIGN_IN_MESSAGES.badMobile } },
    schema: sendCodeSchema,
  }, async (request) => {
    const mobile = normaliseDigits(request.body.mobile)
    if (!isMobileNumber(mobile)) throw new ApiError(422, SIGN_IN_MESSAGES.badMobile)
    // The client first: its refused requests then cost neither the number nor the server's ceiling.
    await enforce(sendsPerClient, request, 429, LIMIT_MESSAGES.clientSends)
    await enforce(sendsPerNumber, request, 422, LIMIT_MESSAGES.numberSends)
    await enforce(sendsPerMinute, request, 429, LIMIT_MESSAGES.serverSends)
    const issued = await issueCode(app.store, mobile, Date.now(), app.newSignInCode())
    if (!issued.ok) throw new ApiError(422, SIGN_IN_MESSAGES.tooManySends)
    // No SMS gateway in development: the code goes to the log only when asked for (npm start),
    // and to the tests when they are served.
    if (app.config.printCodes) request.log.info({ mobile, code: issued.code }, 'one-time code')
    if (app.config.exposeTestRoutes) keepDevCode(app.store, mobile, issued.code)
    return ok({ expires_in: CODE_LIFETIME_MS / 1000 })
  })

  app.post<{ Body: VerifyBody }>('/verify-code', {
    config: {
      ...publicRoute.config,
      invalidMessages: { mobile: SIGN_IN_MESSAGES.badMobile, code: SIGN_IN_MESSAGES.badCode },
    },
    schema: verifyCodeSchema,
  }, async (request) => {
    const mobile = normaliseDigits(request.body.mobile)
    const code = normaliseDigits(request.body.code)
    if (!isMobileNumber(mobile)) throw new ApiError(422, SIGN_IN_MESSAGES.badMobile)
    if (!isCodeShape(code)) throw new ApiError(422, SIGN_IN_MESSAGES.badCode)
    // Every guess takes a slot before it is looked at, and a right one gives its slots back:
    // parallel guesses cannot all pass a check made before counting.
    await enforce(guessesPerClient, request, 429, LIMIT_MESSAGES.clientGuesses)
    await enforce(guessesPerNumber, request, 422, LIMIT_MESSAGES.numberLocked)
    await enforce(guessesPerNumberDay, request, 422, LIMIT_MESSAGES.numberLocked)
    const checked = await checkCode(app.store, mobile, code)
    if (checked.evaluated) countEvaluatedGuess(app.store)
    if (!checked.ok) {
      // No code to guess at: not a guess at this number, so the number keeps its slot.
      if (checked.reason === 'noCode' || checked.reason === 'expired') {
        await guessesPerNumber(request, { refund: true })
        await guessesPerNumberDay(request, { refund: true })
      }
      throw new ApiError(422, SIGN_IN_MESSAGES[checked.reason])
    }
    await guessesPerClient(request, { refund: true })
    await guessesPerNumber(request, { refund: true })
    await guessesPerNumberDay(request, { refund: true })
    const driver = await app.store.drivers.findByMobile(mobile)
    if (!driver) return ok(null, { registered: false })
    // One phone per driver: signing in again ends every earlier session.
    return ok(null, { registered: true, uid: driver.id, token: await replaceTokens(app.store, driver.id) })
  })
}

export default signInRoutes
