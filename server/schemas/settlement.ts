// Route schemas of settlement requests (paying the balance out to a card or an account).
import { answer, list, numeric, object, text, whole } from './envelope.ts'

/**
 * The largest amount of one settlement request, itself still allowed: 500,000,000 passes the
 * schema and 500,000,001 does not.
 */
export const MAX_SETTLEMENT = 500_000_000

/**
 * Shared by the list of requests and by the answer to a new one, so a field added here appears in
 * both.
 */
const request = object({
  id: whole,
  kind: { type: 'string', enum: ['card', 'iban'] },
  destination: text,
  amount: whole,
  state: text,
  state_text: text,
  date: text,
  time: text,
})

export const getSettlementSchema = {
  summary: 'The balance and the settlement requests',
  response: { 200: answer(object({ balance: numeric, requests: list(request) })) },
}

/**
 * The amount must be an integer of at least 1, so 0 and 1.5 fail. The destination is limited only
 * in length here, whichever kind is sent.
 */
export const postSettlementSchema = {
  summary: 'Ask for a settlement',
  body: {
    type: 'object',
    required: ['kind', 'destination', 'amount'],
    properties: {
      kind: { type: 'string', enum: ['card', 'iban'] },
      destination: { type: 'string', maxLength: 64 },
      amount: { type: 'integer', minimum: 1, maximum: MAX_SETTLEMENT },
    },
  } as const,
  response: { 200: answer(request, { refusable: true, extra: { balance: numeric } }) },
}
