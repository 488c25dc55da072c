// Sign-in with a one-time code: send-code and verify-code. Four digits are few, so sends and
// wrong guesses are capped per number (422, a toast on the sign-in screens), per client address
// and for the whole server (429, the retry dialog), with counters shared through the database;
// the guesses' caps are in rules/guessLimits.ts.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyRequest } from 'fastify'
import { publicRoute, replaceTokens } from '../rules/auth.ts'
import { ApiError, ok } from '../http/envelope.ts'
import { GUESS_MESSAGES, guessGate } from '../rules/guessLimits.ts'
import { clientKey, enforce, limiter } from '../http/limits.ts'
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

const HOUR_MS = 60 * 60 * 1000
const MINUTE_MS = 60 * 1000

export const LIMIT_MESSAGES = {
  numberSends: (wait: string) => `تعداد درخواست کد برای این شماره بیش از حد مجاز است. لطفا ${wait} تلاش کنید`,
  numberLocked: GUESS_MESSAGES.numberLocked,
  clientSends: (wait: string) => `درخواست‌های کد از این شبکه بیش از حد مجاز است. لطفا ${wait} تلاش کنید`,
  clientGuesses: GUESS_MESSAGES.clientGuesses,
  serverSends: (wait: string) => `سرویس ارسال کد در حال حاضر شلوغ است. لطفا ${wait} تلاش کنید`,
} as const

/** The number a send is counted against; a limiter's key takes any request, so the body is read as send-code's. */
function mobileOf(request: FastifyRequest): string {
  return normaliseDigits((request.body as { mobile: string }).mobile)
}

// Bodies are typed from the route schemas that validate them.
const signInRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { limits } = app.config
  const sendsPerClient = limiter(app, limits.sendsPerClient, HOUR_MS, (r) => `send:client:${clientKey(r)}`)
  const sendsPerClientMinute = limiter(app, limits.sendsPerClientMinute, MINUTE_MS, (r) => `send:client-minute:${clientKey(r)}`)
  const sendsPerNumber = limiter(app, limits.sendsPerNumber, HOUR_MS, (r) => `send:number:${mobileOf(r)}`)
  const sendsPerMinute = limiter(app, limits.sendsPerMinute, MINUTE_MS, () => 'send:server')
  const guesses = guessGate(app)

  app.post(
    '/send-code',
    {
      config: { ...publicRoute.config, invalidMessages: { mobile: SIGN_IN_MESSAGES.badMobile } },
      schema: sendCodeSchema,
    },
    async (request) => {
      const mobile = normaliseDigits(request.body.mobile)
      if (!isMobileNumber(mobile)) throw new ApiError(422, SIGN_IN_MESSAGES.badMobile)
      // The client first: its refused requests then cost neither the number nor the server's ceiling.
      // A few addresses must not use up the whole server's minute: each has a minute's share too.
      await enforce(sendsPerClientMinute, request, 429, LIMIT_MESSAGES.clientSends)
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
    },
  )

  app.post(
    '/verify-code',
    {
      config: {
        ...publicRoute.config,
        invalidMessages: { mobile: SIGN_IN_MESSAGES.badMobile, code: SIGN_IN_MESSAGES.badCode },
      },
      schema: verifyCodeSchema,
    },
    async (request) => {
      const mobile = normaliseDigits(request.body.mobile)
      const code = normaliseDigits(request.body.code)
      if (!isMobileNumber(mobile)) throw new ApiError(422, SIGN_IN_MESSAGES.badMobile)
      if (!isCodeShape(code)) throw new ApiError(422, SIGN_IN_MESSAGES.badCode)
      const admitted = await guesses.admit(request, mobile)
      const checked = await checkCode(app.store, mobile, code)
      if (checked.evaluated) countEvaluatedGuess(app.store)
      if (!checked.ok) {
        const outcome = checked.evaluated ? 'wrong' : checked.reason === 'noCode' || checked.reason === 'expired' ? 'noCode' : 'notEvaluated'
        await guesses.settle(request, admitted, outcome)
        throw new ApiError(422, SIGN_IN_MESSAGES[checked.reason])
      }
      await guesses.settle(request, admitted, 'right')
      const driver = await app.store.drivers.findByMobile(mobile)
      if (!driver) return ok(null, { registered: false })
      // One phone per driver: signing in again ends every earlier session.
      return ok(null, { registered: true, uid: driver.id, token: await replaceTokens(app.store, driver.id) })
    },
  )
}

export default signInRoutes
