// The legal texts (rules, privacy policy, about us) as HTML; read before anyone is signed in.
import type { FastifyPluginAsync } from 'fastify'
import { publicRoute } from '../auth.ts'
import type { Db } from '../db.ts'
import { ApiError, ok } from '../envelope.ts'
import { legalPagesSchema } from '../schemas/legalPages.ts'

export interface LegalPage {
  action: string
  type: string
  title: string
  content: string
}

export function findLegalPage(db: Db, action: string, type: string): LegalPage | undefined {
  return db.prepare('SELECT action, type, title, content FROM legal_pages WHERE action = ? AND type = ?').get(action, type) as
    | LegalPage
    | undefined
}

const legalPagesRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { action: string; type: string } }>('/legal_pages', {
    ...publicRoute,
    schema: legalPagesSchema,
  }, async (request) => {
    const page = findLegalPage(app.db, request.query.action, request.query.type)
    if (!page) throw new ApiError(404)
    return ok(page)
  })
}

export default legalPagesRoutes
