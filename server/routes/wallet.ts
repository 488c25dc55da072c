// The driver's wallet: balance with its history, and top-ups through the payment page.
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ApiError, ok } from '../http/envelope.ts'
import { publicOriginOf } from '../http/publicOrigin.ts'
import { clockTime, jalaliDate } from '../rules/serviceTime.ts'
import { MAX_TOP_UP, MIN_TOP_UP, newPaymentSchema, walletSchema } from '../schemas/wallet.ts'
import type { WalletEntry } from '../store/types.ts'

/** The most history rows one answer carries. */
const HISTORY_LIMIT = 200

export { MIN_TOP_UP, MAX_TOP_UP } from '../schemas/wallet.ts'
/**
 * Answers a driver's balance with its history, and starts top-ups. Both handlers take the driver
 * from the request's sign-in, not from anything the client sends in the body. A top-up request
 * moves no money here: it checks the amount, stores a payment under a random token and answers the
 * page address that ends in that token.
 */
export const MIN_TOP_UP_TEXT = 'حداقل مبلغ مورد تایید 1,000 تومان میباشد'
/**
 * The limits are written out in these texts, so changing MIN_TOP_UP or MAX_TOP_UP means changing
 * the words as well.
 */
export const MAX_TOP_UP_TEXT = 'حداکثر مبلغ مورد تایید 500,000,000 تومان میباشد'
export const WHOLE_TOP_UP_TEXT = 'مبلغ باید عددی صحیح و بدون اعشار به تومان باشد'

export interface WalletRow {
  id: number
  /** "output" for money that left the wallet, "input" otherwise */
  action: 'output' | 'input'
  amount: number
  title: string
  date: string
  time: string
}

/**
 * Splits the signed amount into a direction and a size: -12,750 becomes "output" with 12,750. An
 * amount of 0 counts as "input".
 */
export function walletRow(entry: WalletEntry): WalletRow {
  return {
    id: entry.id,
    action: entry.amount < 0 ? 'output' : 'input',
    amount: Math.abs(entry.amount),
    title: entry.title,
    date: jalaliDate(entry.created_at),
    time: clockTime(entry.created_at),
  }
}

// The top-up's body is typed from its route schema, which validates it.
const walletRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/wallet', { schema: walletSchema }, async (request) => {
    const id = request.driverId
    return ok({ wallet: await app.store.wallet.balance(id), history: (await app.store.wallet.entries(id, HISTORY_LIMIT)).map(walletRow) })
  })

  app.post(
    '/new_payment',
    {
      schema: newPaymentSchema,
      config: { invalidMessages: { amount: WHOLE_TOP_UP_TEXT } },
    },
    async (request) => {
      const { device, amount } = request.body
      if (!Number.isSafeInteger(amount)) throw new ApiError(422, WHOLE_TOP_UP_TEXT)
      if (amount < MIN_TOP_UP) throw new ApiError(422, MIN_TOP_UP_TEXT)
      if (amount > MAX_TOP_UP) throw new ApiError(422, MAX_TOP_UP_TEXT)
      // The page is opened without the app's token: its address is the secret.
      const token = randomBytes(18).toString('base64url')
      const id = await app.store.payments.create(request.driverId, token, amount, device, Date.now())
      const url = `${publicOriginOf(app)}/pay/${token}`
      return ok({ id, amount }, { url })
    },
  )
}

export default walletRoutes
