// The legal texts (rules, privacy policy, about us) as HTML; read before anyone is signed in.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { publicRoute } from '../rules/auth.ts'
import { ApiError, ok } from '../http/envelope.ts'
import { legalPagesSchema } from '../schemas/legalPages.ts'

export type { LegalPage } from '../store/types.ts'

// Bodies, queries and params are typed from the route schemas that validate them.
const legalPagesRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    '/legal_pages',
    {
      ...publicRoute,
      schema: legalPagesSchema,
    },
    async (request) => {
      const page = await app.store.reference.legalPage(request.query.action, request.query.type)
      if (!page) throw new ApiError(404)
      return ok(page)
    },
  )
}

export default legalPagesRoutes
