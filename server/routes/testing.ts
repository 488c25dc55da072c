// Development-only routes under /__test/, served only with EXPOSE_TEST_ROUTES=1.
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../http/envelope.ts'
import { approveDriver } from '../rules/approval.ts'
import { issueToken } from '../rules/auth.ts'
import { SEED_DRIVER_MOBILE } from '../seed/drivers.ts'

const testingRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => ok({ status: 'ok' }))

  // Browser flows start signed in without going through the one-time code.
  app.post<{ Body: { mobile?: string } | undefined }>('/sign-in', async (request) => {
    const mobile = request.body?.mobile ?? SEED_DRIVER_MOBILE
    const driver = await app.store.drivers.findByMobile(mobile)
    if (!driver) throw new ApiError(404)
    return { uid: driver.id, token: await issueToken(app.store, driver.id) }
  })

  // A new driver is approved at once, instead of after the development delay.
  app.post<{ Body: { mobile?: string } | undefined }>('/approve', async (request) => {
    const driver = await app.store.drivers.findByMobile(request.body?.mobile ?? '')
    if (!driver) throw new ApiError(404)
    await approveDriver(app.store, driver.id)
    return ok({ id: driver.id })
  })
}

export default testingRoutes
