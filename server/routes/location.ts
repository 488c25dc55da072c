// The drivers' position reports.
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../http/envelope.ts'
import { openPositionBuffer, parseLocationBody, type LocationField } from '../rules/location.ts'
import { setLocationSchema } from '../schemas/location.ts'

export const LOCATION_MESSAGES: Record<LocationField, string> = {
  current_lat: 'عرض جغرافیایی نامعتبر است',
  current_lng: 'طول جغرافیایی نامعتبر است',
  direction_car: 'جهت حرکت نامعتبر است',
}

const locationRoutes: FastifyPluginAsync = async (app) => {
  // Reports are written in batches; the server's close writes the last of them.
  const positions = openPositionBuffer(app.store, (err) => app.log.error({ err }, 'position report not stored'))
  // Read by hand rather than by schema: the schema's type coercion would take a null latitude as 0.
  app.post('/set_location', { schema: setLocationSchema }, async (request) => {
    const parsed = parseLocationBody(request.body)
    if (!parsed.ok) throw new ApiError(422, LOCATION_MESSAGES[parsed.field])
    // answered once the report's batch has committed; a store that refused it answers 507 or 503
    await positions.record(request.driverId, parsed.position)
    return ok(null)
  })
}

export default locationRoutes
