// Test-only: fill a limit counter, or clear them all, so that browser flows can show a refusal
// without sending a hundred requests first.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.ts'

const HOUR_MS = 60 * 60 * 1000

const limitsTestingRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { key: string } }>(
    '/limits/fill',
    {
      schema: { body: { type: 'object', required: ['key'], properties: { key: { type: 'string', minLength: 1, maxLength: 200 } } } },
    },
    async (request) => {
      await app.counters.add(request.body.key, HOUR_MS, 1_000_000)
      return ok(await app.counters.read(request.body.key))
    },
  )

  app.post('/limits/clear', async () => ok({ removed: await app.counters.purge(Number.MAX_SAFE_INTEGER) }))
}

export default limitsTestingRoutes
