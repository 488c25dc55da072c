// Settlement requests: the driver asks for money of the wallet to be paid out to a bank card or IBAN.
// The sum is booked out of the wallet at once and stays pending until the service pays it.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { SettlementRow } from '../store/types.ts'
import { ApiError, ok, refusal } from '../http/envelope.ts'
import { clockTime, jalaliDate } from '../rules/serviceTime.ts'
import { normaliseDigits } from '../rules/signIn.ts'
import { isValidCard, isValidIban } from '../../shared/checkDigits.ts'
import { getSettlementSchema, postSettlementSchema } from '../schemas/settlement.ts'

export const BAD_CARD_TEXT = 'شماره کارت نامعتبر است'
export const BAD_IBAN_TEXT = 'شماره شبا نامعتبر است'
export const BAD_AMOUNT_TEXT = 'مبلغ تسویه نامعتبر است'
export const OVER_BALANCE_TEXT = 'مبلغ درخواستی بیشتر از موجودی کیف پول است'
export { MAX_SETTLEMENT } from '../schemas/settlement.ts'

export type DestinationKind = 'card' | 'iban'

/** Digits only, Latin; spaces and dashes dropped; the IBAN's country letters in upper case. */
export function normalizeDestination(text: string): string {
  return normaliseDigits(text).replace(/[\s-]/g, '').toUpperCase()
}

const STATE_TEXT = { pending: 'در انتظار بررسی', paid: 'واریز شده', rejected: 'رد شده' } as const

export function maskDestination(kind: DestinationKind, destination: string): string {
  return `${kind === 'card' ? 'کارت' : 'شبا'} ****${destination.slice(-4)}`
}

function view(row: SettlementRow) {
  return {
    id: row.id,
    kind: row.destination_kind,
    destination: maskDestination(row.destination_kind, row.destination),
    amount: row.amount,
    state: row.state,
    state_text: STATE_TEXT[row.state],
    date: jalaliDate(row.created_at),
    time: clockTime(row.created_at),
  }
}

// Bodies, queries and params are typed from the route schemas that validate them.
const settlementRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/settlement', { schema: getSettlementSchema }, async (request) => {
    const id = request.driverId
    return ok({ balance: await app.store.wallet.balance(id), requests: (await app.store.settlements.list(id, 50)).map(view) })
  })

  app.post(
    '/settlement',
    {
      schema: postSettlementSchema,
      config: { invalidMessages: { amount: BAD_AMOUNT_TEXT } },
    },
    async (request) => {
      const { kind, amount } = request.body
      const destination = normalizeDestination(request.body.destination)
      if (kind === 'card' && !isValidCard(destination)) throw new ApiError(422, BAD_CARD_TEXT)
      if (kind === 'iban' && !isValidIban(destination)) throw new ApiError(422, BAD_IBAN_TEXT)
      const driverId = request.driverId
      const made = await app.store.settlements.take({
        driverId,
        kind,
        destination,
        amount,
        title: `تسویه به ${maskDestination(kind, destination)}`,
        now: Date.now(),
      })
      if (!made) return refusal(OVER_BALANCE_TEXT, { status: 'error' })
      return ok(view(made), { balance: await app.store.wallet.balance(driverId) })
    },
  )
}

export default settlementRoutes
