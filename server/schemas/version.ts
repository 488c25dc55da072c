// Route schema of the version check.
import { answer, object, text } from './envelope.ts'

/**
 * The query must carry type with the value driver; a successful answer holds one required text,
 * content.
 */
export const versionSchema = {
  summary: 'The current version of the drivers\' app',
  querystring: {
    type: 'object',
    required: ['type'],
    properties: { type: { type: 'string', const: 'driver' } },
  },
  response: { 200: answer(object({ content: text }, ['content'])) },
}
