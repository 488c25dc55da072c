// Test-only: the stored record of a driver, so browser flows can check what the registration kept.
import type { FastifyPluginAsync } from 'fastify'
import { driverData } from '../rules/drivers.ts'
import { ApiError } from '../http/envelope.ts'

const registrationTestingRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { mobile: string } }>('/registered-driver/:mobile', async (request) => {
    const row = await app.store.drivers.findByMobile(request.params.mobile)
    if (!row) throw new ApiError(404)
    return { id: row.id, mobile: row.mobile, first_name: row.first_name, last_name: row.last_name, profile: row.profile, ...driverData(row) }
  })
}

export default registrationTestingRoutes
