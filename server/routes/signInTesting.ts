// Test-only: the last one-time code sent to a number, as the phone would have received it.
import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../http/envelope.ts'
import { lastDevCode, normaliseDigits } from '../rules/signIn.ts'

const signInTestingRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { mobile: string } }>('/sign-in-code/:mobile', async (request) => {
    const mobile = normaliseDigits(request.params.mobile)
    const code = lastDevCode(app.store, mobile)
    if (code === undefined) throw new ApiError(404)
    return { mobile, code }
  })
}

export default signInTestingRoutes
