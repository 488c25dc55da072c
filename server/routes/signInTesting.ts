// Test-only: the last one-time code sent to a number, as the phone would have received it, and
// the end of a number's proof, as if its registration window had passed.
import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../http/envelope.ts'
import { forgetVerifiedMobile, lastDevCode, normaliseDigits } from '../rules/signIn.ts'

const signInTestingRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { mobile: string } }>('/sign-in-code/:mobile', async (request) => {
    const mobile = normaliseDigits(request.params.mobile)
    const code = lastDevCode(app.store, mobile)
    if (code === undefined) throw new ApiError(404)
    return { mobile, code }
  })

  app.post<{ Params: { mobile: string } }>('/sign-in-proof/:mobile/expire', async (request) => {
    await forgetVerifiedMobile(app.store, normaliseDigits(request.params.mobile))
    return { expired: true }
  })
}

export default signInTestingRoutes
