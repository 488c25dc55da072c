// Route schema of the legal texts.
import { answer, failures, object, text } from './envelope.ts'

/**
 * Here the query is validated for real: a missing or empty `action` or `type`, or one over 64 or
 * 32 characters, is refused before the handler runs.
 */
export const legalPagesSchema = {
  summary: 'A legal text (the rules, among others) as HTML',
  querystring: {
    type: 'object',
    required: ['action', 'type'],
    properties: {
      action: { type: 'string', minLength: 1, maxLength: 64 },
      type: { type: 'string', minLength: 1, maxLength: 32 },
    },
  } as const,
  response: {
    200: answer(object({ action: text, type: text, title: text, content: { ...text, description: 'HTML' } }, ['content'])),
    ...failures(404),
  },
}
