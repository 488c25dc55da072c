// Development-only routes under /__test/, served only with EXPOSE_TEST_ROUTES=1.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.ts'

const testingRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => ok({ status: 'ok' }))
}

export default testingRoutes
