// Development-only routes of the account flows under /__test/account/ (EXPOSE_TEST_ROUTES=1):
// a fresh driver per browser flow, completed trips for the reports, and a look at the wallet.
import type { FastifyPluginAsync } from 'fastify'
import { issueToken } from '../rules/auth.ts'
import { ApiError } from '../http/envelope.ts'
import type { NewTripRow, TripState } from '../store/types.ts'

/**
 * Seeds and inspects driver accounts over HTTP for browser flows. One route creates a driver and
 * answers with a token, so the flow can skip signing in; the other two find that driver again by
 * the mobile number it returned. They go through the same store as the rest of the app, so what is
 * seeded here is what the ordinary routes read.
 */
interface NewDriverBody {
  mobile?: string
  first_name?: string
  last_name?: string
  balance?: number
  /** this many more small payments in, for a long wallet history */
  history?: number
}

interface TripsBody {
  mobile: string
  trips: { fare: number; commission?: number; completed_at: string | number; state?: string }[]
}

/**
 * A missing number and an unknown one both end in 404, so callers can use the id without a check.
 */
async function driverIdOf(app: Parameters<FastifyPluginAsync>[0], mobile: string | undefined): Promise<number> {
  const driver = mobile === undefined ? undefined : await app.store.drivers.findByMobile(mobile)
  if (!driver) throw new ApiError(404)
  return driver.id
}

/**
 * Draws seven random digits until no driver has the number. Padding keeps the length at eleven: a
 * draw of 42 gives 09350000042.
 */
async function freeMobile(app: Parameters<FastifyPluginAsync>[0]): Promise<string> {
  for (;;) {
    const mobile = '0935' + String(Math.floor(Math.random() * 10_000_000)).padStart(7, '0')
    if (!(await app.store.drivers.findByMobile(mobile))) return mobile
  }
}

const accountTestingRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: NewDriverBody | undefined }>('/account/driver', async (request) => {
    const body = request.body ?? {}
    const mobile = body.mobile ?? (await freeMobile(app))
    const id = await app.store.drivers.insert({ mobile, first_name: body.first_name ?? 'سارا', last_name: body.last_name ?? 'کریمی' })
    if (body.balance) await app.store.wallet.book(id, { amount: body.balance, kind: 'adjustment', title: 'موجودی آغازین' })
    // Amounts rise by one so entries can be told apart: a history of 3 books 1000, 1001 and 1002,
    // 3003 in all on top of the balance. The count is capped at 200.
    for (let i = 0; i < Math.min(body.history ?? 0, 200); i++) await app.store.wallet.book(id, { amount: 1000 + i, kind: 'adjustment', title: 'موجودی آغازین' })
    return { uid: id, token: await issueToken(app.store, id), mobile }
  })

  app.post<{ Body: TripsBody }>('/account/trips', async (request) => {
    const driverId = await driverIdOf(app, request.body?.mobile)
    const trips: NewTripRow[] = (request.body.trips ?? []).map((trip) => {
      // A number is taken as epoch milliseconds, a string is parsed as a date. An unreadable date
      // gives NaN, and the 422 is thrown before insertMany, so one bad trip keeps the whole batch
      // out.
      const at = typeof trip.completed_at === 'number' ? trip.completed_at : Date.parse(trip.completed_at)
      if (!Number.isFinite(at)) throw new ApiError(422)
      const state = (trip.state ?? 'completed') as TripState
      // Times are counted back from the given moment: created 30 minutes and accepted 25 minutes
      // before it. A trip in another state than completed uses the moment only for these two and
      // has no completion time.
      return {
        driver_id: driverId,
        state,
        kind: 'taxi',
        status_word: '',
        fare: trip.fare,
        commission: trip.commission ?? 0,
        payment_kind: 'cash',
        data: {},
        created_at: at - 1_800_000,
        accepted_at: at - 1_500_000,
        completed_at: state === 'completed' ? at : null,
        book: false,
      }
    })
    const ids = await app.store.trips.insertMany(trips)
    return { ids }
  })

  app.get<{ Querystring: { mobile?: string } }>('/account/wallet', async (request) => {
    const driverId = await driverIdOf(app, request.query.mobile)
    return { balance: await app.store.wallet.balance(driverId), entries: await app.store.wallet.entries(driverId, 200) }
  })
}

export default accountTestingRoutes
