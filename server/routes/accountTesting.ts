// Development-only routes of the account flows under /__test/account/ (EXPOSE_TEST_ROUTES=1):
// a fresh driver per browser flow, completed trips for the reports, and a look at the wallet.
import type { FastifyPluginAsync } from 'fastify'
import { issueToken } from '../auth.ts'
import { findDriverByMobile, insertDriver } from '../drivers.ts'
import { ApiError } from '../envelope.ts'
import { balanceOf, bookEntry, entriesOf } from '../wallet.ts'

interface NewDriverBody {
  mobile?: string
  first_name?: string
  last_name?: string
  balance?: number
}

interface TripsBody {
  mobile: string
  trips: { fare: number; commission?: number; completed_at: string | number; state?: string }[]
}

function driverIdOf(app: Parameters<FastifyPluginAsync>[0], mobile: string | undefined): number {
  const driver = mobile === undefined ? undefined : findDriverByMobile(app.db, mobile)
  if (!driver) throw new ApiError(404)
  return driver.id
}

function freeMobile(app: Parameters<FastifyPluginAsync>[0]): string {
  for (;;) {
    const mobile = '0935' + String(Math.floor(Math.random() * 10_000_000)).padStart(7, '0')
    if (!findDriverByMobile(app.db, mobile)) return mobile
  }
}

const accountTestingRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: NewDriverBody | undefined }>('/account/driver', async (request) => {
    const body = request.body ?? {}
    const mobile = body.mobile ?? freeMobile(app)
    const id = insertDriver(app.db, { mobile, first_name: body.first_name ?? 'سارا', last_name: body.last_name ?? 'کریمی' })
    if (body.balance) bookEntry(app.db, id, { amount: body.balance, kind: 'adjustment', title: 'موجودی آغازین' })
    return { uid: id, token: issueToken(app.db, id), mobile }
  })

  app.post<{ Body: TripsBody }>('/account/trips', async (request) => {
    const driverId = driverIdOf(app, request.body?.mobile)
    const insert = app.db.prepare(
      `INSERT INTO trips (driver_id, state, fare, commission, created_at, accepted_at, completed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    const ids = app.db.transaction(() =>
      (request.body.trips ?? []).map((trip) => {
        const at = typeof trip.completed_at === 'number' ? trip.completed_at : Date.parse(trip.completed_at)
        if (!Number.isFinite(at)) throw new ApiError(422)
        const state = trip.state ?? 'completed'
        return Number(insert.run(driverId, state, trip.fare, trip.commission ?? 0, at - 1_800_000, at - 1_500_000, state === 'completed' ? at : null).lastInsertRowid)
      }),
    )()
    return { ids }
  })

  app.get<{ Querystring: { mobile?: string } }>('/account/wallet', async (request) => {
    const driverId = driverIdOf(app, request.query.mobile)
    return { balance: balanceOf(app.db, driverId), entries: entriesOf(app.db, driverId) }
  })
}

export default accountTestingRoutes
