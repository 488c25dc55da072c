// The current version of the drivers' app, checked by the splash screen.
import type { FastifyPluginAsync } from 'fastify'
import { publicRoute } from '../rules/auth.ts'
import { ok } from '../http/envelope.ts'
import { versionSchema } from '../schemas/version.ts'

export const DRIVER_APP_VERSION = '1.0.0'

const versionRoutes: FastifyPluginAsync = async (app) => {
  app.get('/version', {
    ...publicRoute,
    schema: versionSchema,
  }, async () => ok({ content: DRIVER_APP_VERSION }))
}

export default versionRoutes
