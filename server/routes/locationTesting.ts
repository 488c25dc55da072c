// Test-only: what the server has stored of a driver's position reports.
import type { FastifyPluginAsync } from 'fastify'
import { findDriverByMobile } from '../drivers.ts'
import { ApiError } from '../envelope.ts'
import { latestPosition, positionHistory } from '../location.ts'

const locationTestingRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { mobile: string } }>('/positions/:mobile', async (request) => {
    const driver = findDriverByMobile(app.db, request.params.mobile)
    if (!driver) throw new ApiError(404)
    return { latest: latestPosition(app.db, driver.id) ?? null, history: positionHistory(app.db, driver.id) }
  })
}

export default locationTestingRoutes
