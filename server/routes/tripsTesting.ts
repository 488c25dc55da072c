// Development-only routes that let tests drive the trip simulator: make an offer now, tick it,
// move its clock, quiet its own offers, and put a driver's trips back to a clean start.
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../http/envelope.ts'
import type { OfferOptions } from '../simulator/offers.ts'
import { SEED_DRIVER_MOBILE } from '../seed/drivers.ts'

/**
 * The simulator's own offer options plus three fields that say who gets the offer and how long it
 * lives. The handler takes those three out, and what remains goes to the simulator as it stands.
 */
interface OfferBody extends OfferOptions {
  mobile?: string
  mobiles?: string[]
  ttl_ms?: number
}

/**
 * Anchored at both ends, so a number is exactly eleven digits starting with 09: 09120000002
 * passes, while a +98 form or a number with spaces is refused before the handler runs.
 */
const mobileSchema = { type: 'string', pattern: '^09[0-9]{9}$' } as const

const tripsTestingRoutes: FastifyPluginAsync = async (app) => {
  const sim = app.dispatcher

  // The default applies only to an undefined mobile, so a request that names nobody acts on the
  // seeded driver. An unknown number ends in a 404 before the simulator or the trip store is
  // touched.
  async function driverId(mobile = SEED_DRIVER_MOBILE): Promise<number> {
    const driver = await app.store.drivers.findByMobile(mobile)
    if (!driver) throw new ApiError(404)
    return driver.id
  }

  app.post<{ Body: OfferBody | undefined }>(
    '/offer',
    {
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
    },
    async (request) => {
      // A list wins over a single number: with mobile A and mobiles [B, C] the offer goes to B and
      // C, and A is ignored.
      const { mobile, mobiles, ttl_ms, ...options } = request.body ?? {}
      // The ids keep the order of the numbers. One unknown number rejects the whole lookup, so no
      // offer goes out to the others.
      const drivers = await Promise.all((mobiles ?? [mobile ?? SEED_DRIVER_MOBILE]).map((m) => driverId(m)))
      return ok({ travel_id: await sim.offer(drivers, options, ttl_ms) })
    },
  )

  app.post<{ Body: { ms?: number } | undefined }>(
    '/advance',
    {
      schema: { body: { type: 'object', properties: { ms: { type: 'integer', minimum: 0 } } } },
    },
    async (request) => {
      // The clock moves before the tick, so whatever falls due within those milliseconds is
      // handled by this same call. With ms absent or 0 it is a plain tick, and the schema's
      // minimum keeps the clock from going back.
      sim.advanceClock(request.body?.ms ?? 0)
      return ok({ now: sim.now(), ...(await sim.tick()) })
    },
  )

  app.post<{ Body: { mobile?: string; spontaneous: boolean } }>(
    '/simulator',
    {
      schema: {
        body: {
          type: 'object',
          required: ['spontaneous'],
          properties: { mobile: mobileSchema, spontaneous: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      sim.setSpontaneous(await driverId(request.body.mobile), request.body.spontaneous)
      return ok({})
    },
  )

  app.post<{ Body: { mobile?: string } | undefined }>(
    '/trips-reset',
    {
      schema: { body: { type: 'object', properties: { mobile: mobileSchema } } },
    },
    async (request) => {
      // The reset gets the simulator's time rather than the system's, because /advance may have
      // moved the two apart.
      await app.store.trips.reset(await driverId(request.body?.mobile), sim.now())
      return ok({})
    },
  )
}

export default tripsTestingRoutes
