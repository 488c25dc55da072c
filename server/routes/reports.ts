// Trip reports: how many trips the driver completed on a day or over a period, and the income.
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db.ts'
import { ApiError, ok } from '../envelope.ts'
import { travelReportsSchema } from '../schemas/reports.ts'
import { endOfDay, parseGregorianDay, startOfDay, type CalendarDay } from '../serviceTime.ts'

export const BAD_DATE_TEXT = 'تاریخ نامعتبر است'

export interface TravelReport {
  count: number
  amount: number
}

/** Completed trips in [from, to): the driver's income is the fare less the service's commission. */
export function reportBetween(db: Db, driverId: number, from: number, to: number): TravelReport {
  if (to <= from) return { count: 0, amount: 0 }
  const row = db
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(fare - commission), 0) AS amount FROM trips
       WHERE driver_id = ? AND state = 'completed' AND completed_at >= ? AND completed_at < ?`,
    )
    .get(driverId, from, to) as TravelReport
  return { count: row.count, amount: row.amount }
}

function day(text: string | undefined): CalendarDay {
  const parsed = text === undefined ? undefined : parseGregorianDay(text)
  if (!parsed) throw new ApiError(422, BAD_DATE_TEXT)
  return parsed
}

interface ReportQuery {
  one_date?: string
  start_date?: string
  end_date?: string
}

const reportRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ReportQuery }>('/travel_reports', {
    schema: travelReportsSchema,
  }, async (request) => {
    const { one_date, start_date, end_date } = request.query
    if (one_date !== undefined) {
      const d = day(one_date)
      return ok(reportBetween(app.db, request.driverId, startOfDay(d), endOfDay(d)))
    }
    if (start_date === undefined || end_date === undefined) throw new ApiError(422, BAD_DATE_TEXT)
    // An end before the start is an empty period, not a mistake.
    return ok(reportBetween(app.db, request.driverId, startOfDay(day(start_date)), endOfDay(day(end_date))))
  })
}

export default reportRoutes
