// The drivers' position reports.
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../envelope.ts'
import { parseLocationBody, recordPosition, type LocationField } from '../location.ts'

export const LOCATION_MESSAGES: Record<LocationField, string> = {
  current_lat: 'عرض جغرافیایی نامعتبر است',
  current_lng: 'طول جغرافیایی نامعتبر است',
  direction_car: 'جهت حرکت نامعتبر است',
}

const locationRoutes: FastifyPluginAsync = async (app) => {
  // Read by hand rather than by schema: the schema's type coercion would take a null latitude as 0.
  app.post('/set_location', { schema: { body: { type: 'object' } } }, async (request) => {
    const parsed = parseLocationBody(request.body)
    if (!parsed.ok) throw new ApiError(422, LOCATION_MESSAGES[parsed.field])
    recordPosition(app.db, request.driverId, parsed.position)
    return ok(null)
  })
}

export default locationRoutes
