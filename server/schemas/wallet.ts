// Route schemas of the wallet and of a top-up.
import { answer, list, numeric, object, text, whole } from './envelope.ts'

export const MIN_TOP_UP = 1000
export const MAX_TOP_UP = 500_000_000

const entry = object({ id: whole, action: { type: 'string', enum: ['input', 'output'] }, amount: numeric, title: text, date: text, time: text }, [
  'action',
  'amount',
  'title',
])

export const walletSchema = {
  summary: 'The balance and its history',
  response: { 200: answer(object({ wallet: numeric, history: list(entry) }, ['wallet', 'history'])) },
}

export const newPaymentSchema = {
  summary: 'Start a top-up: the answer names the payment page in url, at the top level',
  body: {
    type: 'object',
    required: ['device', 'amount', 'action'],
    properties: {
      device: { type: 'string', enum: ['android', 'ios', 'web'] },
      // a JSON number; whole and from MIN_TOP_UP to MAX_TOP_UP, checked by the route with a text for each
      amount: { type: 'number', description: `whole toman, ${MIN_TOP_UP} to ${MAX_TOP_UP}` },
      action: { type: 'string', const: 'driver_wallet' },
    },
  } as const,
  response: {
    200: answer(object({ id: whole, amount: whole }), {
      extra: { url: { ...text, description: 'the payment page the app opens; at the top level, not inside response' } },
      required: ['url'],
    }),
  },
}
