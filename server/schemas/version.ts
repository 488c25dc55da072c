// Route schema of the version check.
import { answer, object, text } from './envelope.ts'

/** The app's current version: the answer of the check, and the description's version. */
export const DRIVER_APP_VERSION = '1.0.0'

export const versionSchema = {
  summary: "The current version of the drivers' app",
  querystring: {
    type: 'object',
    required: ['type'],
    properties: { type: { type: 'string', const: 'driver' } },
  },
  response: { 200: answer(object({ content: text }, ['content'])) },
}
