// Development-only routes that let tests drive the trip simulator: make an offer now, tick it,
// move its clock, quiet its own offers, and put a driver's trips back to a clean start.
import type { FastifyPluginAsync } from 'fastify'
import { findDriverByMobile } from '../drivers.ts'
import { ApiError, ok } from '../envelope.ts'
import type { OfferOptions } from '../simulator/offers.ts'
import { simulatorFor } from '../simulator/index.ts'
import { SEED_DRIVER_MOBILE } from '../seed/drivers.ts'

interface OfferBody extends OfferOptions {
  mobile?: string
  mobiles?: string[]
  ttl_ms?: number
}

const mobileSchema = { type: 'string', pattern: '^09[0-9]{9}$' } as const

const tripsTestingRoutes: FastifyPluginAsync = async (app) => {
  const sim = simulatorFor(app.db, app.config.simPaceMs)

  function driverId(mobile = SEED_DRIVER_MOBILE): number {
    const driver = findDriverByMobile(app.db, mobile)
    if (!driver) throw new ApiError(404)
    return driver.id
  }

  app.post<{ Body: OfferBody | undefined }>('/offer', {
    schema: {
      body: {
        type: 'object',
        properties: {
          mobile: mobileSchema,
          mobiles: { type: 'array', minItems: 1, items: mobileSchema },
          kind: { type: 'string', enum: ['taxi', 'courier'] },
          destinations: { type: 'integer', minimum: 1, maximum: 3 },
          payment: { type: 'string', enum: ['cash', 'credit'] },
          fare: { type: 'integer', minimum: 1000 },
          vehicle: { type: 'string', maxLength: 20 },
          ttl_ms: { type: 'integer', minimum: 1 },
        },
      },
    },
  }, async (request) => {
    const { mobile, mobiles, ttl_ms, ...options } = request.body ?? {}
    const drivers = (mobiles ?? [mobile ?? SEED_DRIVER_MOBILE]).map((m) => driverId(m))
    return ok({ travel_id: sim.offer(drivers, options, ttl_ms) })
  })

  app.post<{ Body: { ms?: number } | undefined }>('/advance', {
    schema: { body: { type: 'object', properties: { ms: { type: 'integer', minimum: 0 } } } },
  }, async (request) => {
    sim.advanceClock(request.body?.ms ?? 0)
    return ok({ now: sim.now(), ...(await sim.tick()) })
  })

  app.post<{ Body: { mobile?: string; spontaneous: boolean } }>('/simulator', {
    schema: {
      body: {
        type: 'object',
        required: ['spontaneous'],
        properties: { mobile: mobileSchema, spontaneous: { type: 'boolean' } },
      },
    },
  }, async (request) => {
    sim.setSpontaneous(driverId(request.body.mobile), request.body.spontaneous)
    return ok({})
  })

  app.post<{ Body: { mobile?: string } | undefined }>('/trips-reset', {
    schema: { body: { type: 'object', properties: { mobile: mobileSchema } } },
  }, async (request) => {
    const id = driverId(request.body?.mobile)
    const now = sim.now()
    app.db.transaction(() => {
      app.db.prepare("UPDATE trips SET state = 'canceled', canceled_at = ?, status_word = '' WHERE driver_id = ? AND state = 'running'").run(now, id)
      app.db.prepare('DELETE FROM trip_offers WHERE driver_id = ?').run(id)
      app.db.prepare("UPDATE trips SET state = 'withdrawn' WHERE state = 'offered' AND NOT EXISTS (SELECT 1 FROM trip_offers o WHERE o.trip_id = trips.id)").run()
      app.db.prepare('UPDATE drivers SET is_online = 0 WHERE id = ?').run(id)
    })()
    return ok({})
  })
}

export default tripsTestingRoutes
