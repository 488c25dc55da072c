// Trip reports: how many trips the driver completed on a day or over a period, and the income.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { Store, TripTotals } from '../store/types.ts'
import { ApiError, ok } from '../http/envelope.ts'
import { travelReportsSchema } from '../schemas/reports.ts'
import { endOfDay, parseGregorianDay, startOfDay, type CalendarDay } from '../rules/serviceTime.ts'

export const BAD_DATE_TEXT = 'تاریخ نامعتبر است'

export type TravelReport = TripTotals

/** Completed trips in [from, to): the driver's income is the fare less the service's commission. */
export function reportBetween(store: Store, driverId: number, from: number, to: number): Promise<TravelReport> {
  return store.trips.completedTotals(driverId, from, to)
}

function day(text: string | undefined): CalendarDay {
  const parsed = text === undefined ? undefined : parseGregorianDay(text)
  if (!parsed) throw new ApiError(422, BAD_DATE_TEXT)
  return parsed
}

// Bodies, queries and params are typed from the route schemas that validate them.
const reportRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    '/travel_reports',
    {
      schema: travelReportsSchema,
    },
    async (request) => {
      const { one_date, start_date, end_date } = request.query
      if (one_date !== undefined) {
        const d = day(one_date)
        return ok(await reportBetween(app.store, request.driverId, startOfDay(d), endOfDay(d)))
      }
      if (start_date === undefined || end_date === undefined) throw new ApiError(422, BAD_DATE_TEXT)
      // An end before the start is an empty period, not a mistake.
      return ok(await reportBetween(app.store, request.driverId, startOfDay(day(start_date)), endOfDay(day(end_date))))
    },
  )
}

export default reportRoutes
