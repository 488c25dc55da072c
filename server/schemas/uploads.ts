// Route schema of the upload endpoint: one picture as multipart form data, outside the API's
// key and token.
import { failures, text } from './envelope.ts'

export const uploadSchema = {
  summary: 'Store one picture (PNG or JPEG) sent as the form field "file"',
  documented: {
    consumes: ['multipart/form-data'],
    body: {
      type: 'object',
      required: ['file'],
      properties: { file: { type: 'string', contentEncoding: 'binary', description: 'the picture' } },
    },
  },
  response: {
    200: {
      description: 'stored',
      type: 'object',
      required: ['success', 'file_name'],
      properties: { success: { type: 'boolean' }, file_name: { ...text, description: 'served under the file base address' } },
    },
    ...failures(413, 422),
  },
}
