// Test-only: what the server has stored of a driver's position reports.
import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../http/envelope.ts'
import { latestPosition, positionHistory } from '../rules/location.ts'

const locationTestingRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { mobile: string } }>('/positions/:mobile', async (request) => {
    // Positions are stored by driver id, so the number is resolved first; a number without a
    // driver answers 404.
    const driver = await app.store.drivers.findByMobile(request.params.mobile)
    if (!driver) throw new ApiError(404)
    // JSON drops undefined properties, so a driver who has not reported yet gets an explicit null
    // beside the history.
    return { latest: (await latestPosition(app.store, driver.id)) ?? null, history: await positionHistory(app.store, driver.id) }
  })
}

export default locationTestingRoutes
