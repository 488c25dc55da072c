// Sign-in with a one-time code: send-code and verify-code.
import type { FastifyPluginAsync } from 'fastify'
import { issueToken, publicRoute } from '../auth.ts'
import { findDriverByMobile } from '../drivers.ts'
import { ApiError, ok } from '../envelope.ts'
import {
  CODE_LIFETIME_MS,
  SIGN_IN_MESSAGES,
  checkCode,
  isCodeShape,
  isMobileNumber,
  issueCode,
  keepDevCode,
  normaliseDigits,
} from '../signIn.ts'
import { sendCodeSchema, verifyCodeSchema } from '../schemas/signIn.ts'

interface SendBody {
  mobile: string
}

interface VerifyBody {
  mobile: string
  code: string
}

const signInRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: SendBody }>('/send-code', {
    config: { ...publicRoute.config, invalidMessages: { mobile: SIGN_IN_MESSAGES.badMobile } },
    schema: sendCodeSchema,
  }, async (request) => {
    const mobile = normaliseDigits(request.body.mobile)
    if (!isMobileNumber(mobile)) throw new ApiError(422, SIGN_IN_MESSAGES.badMobile)
    const issued = issueCode(app.db, mobile)
    if (!issued.ok) throw new ApiError(422, SIGN_IN_MESSAGES.tooManySends)
    // No SMS gateway in development: the code goes to the log only when asked for (npm start),
    // and to the tests when they are served.
    if (app.config.printCodes) request.log.info({ mobile, code: issued.code }, 'one-time code')
    if (app.config.exposeTestRoutes) keepDevCode(app.db, mobile, issued.code)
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
    const checked = checkCode(app.db, mobile, code)
    if (!checked.ok) throw new ApiError(422, SIGN_IN_MESSAGES[checked.reason])
    const driver = findDriverByMobile(app.db, mobile)
    if (!driver) return ok(null, { registered: false })
    return ok(null, { registered: true, uid: driver.id, token: issueToken(app.db, driver.id) })
  })
}

export default signInRoutes
