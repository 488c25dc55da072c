// Route schema of the trip reports. The dates are checked by hand.
import { answer, numeric, object, whole } from './envelope.ts'

export const travelReportsSchema = {
  summary: 'Completed trips and income on a day (one_date) or over a period (start_date and end_date)',
  querystring: {
    type: 'object',
    properties: {
      one_date: { type: 'string', description: 'YYYY-MM-DD' },
      start_date: { type: 'string', description: 'YYYY-MM-DD' },
      end_date: { type: 'string', description: 'YYYY-MM-DD' },
    },
  } as const,
  response: { 200: answer(object({ count: whole, amount: numeric }, ['count', 'amount'])) },
}
