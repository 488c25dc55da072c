// The current version of the drivers' app, checked by the splash screen.
import type { FastifyPluginAsync } from 'fastify'
import { publicRoute } from '../rules/auth.ts'
import { ok } from '../http/envelope.ts'
import { DRIVER_APP_VERSION, versionSchema } from '../schemas/version.ts'

const versionRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/version',
    {
      ...publicRoute,
      schema: versionSchema,
    },
    async () => ok({ content: DRIVER_APP_VERSION }),
  )
}

export default versionRoutes
