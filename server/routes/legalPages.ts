// The legal texts (rules, privacy policy, about us) as HTML; read before anyone is signed in.
import type { FastifyPluginAsync } from 'fastify'
import { publicRoute } from '../rules/auth.ts'
import { ApiError, ok } from '../http/envelope.ts'
import { legalPagesSchema } from '../schemas/legalPages.ts'

export type { LegalPage } from '../store/types.ts'

const legalPagesRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { action: string; type: string } }>('/legal_pages', {
    ...publicRoute,
    schema: legalPagesSchema,
  }, async (request) => {
    const page = await app.store.reference.legalPage(request.query.action, request.query.type)
    if (!page) throw new ApiError(404)
    return ok(page)
  })
}

export default legalPagesRoutes
