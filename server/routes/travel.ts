// The home screen's exchanges: the day's figures, the running trip, offers, trip actions, chat
// and cancellation. The simulator behind them lives in server/simulator/.
import type { FastifyPluginAsync } from 'fastify'
import { isApproved, PENDING_TEXT } from '../approval.ts'
import { getDriver } from '../drivers.ts'
import { ApiError, ok, refusal } from '../envelope.ts'
import { isDebtor, simulatorFor } from '../simulator/index.ts'
import { COMPLETE_WORD, ACCEPT_WORD } from '../simulator/stages.ts'
import { startOfServiceDay } from '../serviceTime.ts'
import {
  acceptOffer,
  addChat,
  advanceTrip,
  cancelRunningTrip,
  getTrip,
  openOffersOf,
  runningTripOf,
  travelRecord,
} from '../simulator/trips.ts'
import { vehicleKindOfDriver } from '../simulator/vehicle.ts'
import * as schemas from '../schemas/travel.ts'

export const DEBTOR_EVENT = 'debtorDriver'
export const TEXTS = {
  offerGone: 'این سفر دیگر در دسترس نیست',
  wrongStep: 'این مرحله برای این سفر نیست',
  noChat: 'سفری برای ارسال پیام نیست',
  noTrip: 'سفر فعالی ندارید',
  tooLate: 'در این مرحله امکان لغو سفر نیست',
} as const

const DAY_MS = 24 * 60 * 60 * 1000

/** A stored picture's address as the app shows it: full https addresses unchanged. */
export function pictureAddress(profile: string): string {
  if (profile === '') return ''
  return profile.startsWith('https://') ? profile : '/files/' + encodeURIComponent(profile)
}

const travelRoutes: FastifyPluginAsync = async (app) => {
  const sim = simulatorFor(app.db, app.config.simPaceMs)
  sim.start((err) => app.log.error({ err }, 'simulator tick failed'))
  app.addHook('onClose', async () => sim.stop())

  app.get('/daily_reports', { schema: schemas.dailyReportsSchema }, async (request) => {
    const driver = getDriver(app.db, request.driverId)
    if (!driver) throw new ApiError(401)
    const from = startOfServiceDay(sim.now())
    const day = app.db
      .prepare(
        `SELECT COUNT(*) AS count, COALESCE(SUM(fare - commission), 0) AS profit FROM trips
         WHERE driver_id = ? AND state = 'completed' AND completed_at >= ? AND completed_at < ?`,
      )
      .get(driver.id, from, from + DAY_MS) as { count: number; profit: number }
    return ok({
      profile: pictureAddress(driver.profile),
      travel_count: day.count,
      travel_profit: day.profit,
      is_online: driver.is_online === 1 ? 1 : 0,
    })
  })

  app.get('/travel_running', { schema: schemas.travelRunningSchema }, async (request) => {
    const role = vehicleKindOfDriver(app.db, request.driverId)
    if (role === undefined) throw new ApiError(401)
    const trip = runningTripOf(app.db, request.driverId)
    return ok(trip ? travelRecord(app.db, trip, true) : null, { is_running: trip !== undefined, role })
  })

  const approved = (driverId: number) => isApproved(app.db, driverId, app.config.approvalDelayMs)

  app.get('/travel', { schema: schemas.travelSchema }, async (request) => {
    // A refusal the home screen takes quietly: no offers, and the reason for whoever reads it.
    if (!approved(request.driverId)) return refusal(PENDING_TEXT, { response: [] })
    if (isDebtor(app.db, request.driverId)) return refusal(DEBTOR_EVENT, { response: [] })
    return ok(openOffersOf(app.db, request.driverId, sim.now()).map((t) => travelRecord(app.db, t)))
  })

  app.put<{ Params: { id: number }; Querystring: { action_button: string } }>('/travel/:id', {
    schema: schemas.travelActionSchema,
  }, async (request) => {
    const { id } = request.params
    const word = request.query.action_button
    const now = sim.now()
    if (word === ACCEPT_WORD) {
      if (!approved(request.driverId)) throw new ApiError(403, PENDING_TEXT)
      if (!acceptOffer(app.db, id, request.driverId, now)) return refusal(TEXTS.offerGone)
      return ok(travelRecord(app.db, getTrip(app.db, id)!), { is_running: true })
    }
    const step = advanceTrip(app.db, id, request.driverId, word, now)
    if (step === 'refused') return refusal(TEXTS.wrongStep)
    return ok(travelRecord(app.db, getTrip(app.db, id)!), { is_running: step === 'completed' ? COMPLETE_WORD : true })
  })

  app.post<{ Body: { travel_id: number; message: string } }>('/chats', {
    schema: schemas.chatsSchema,
  }, async (request) => {
    const trip = runningTripOf(app.db, request.driverId)
    if (!trip || trip.id !== request.body.travel_id) return refusal(TEXTS.noChat)
    addChat(app.db, trip.id, 'driver', request.body.message, sim.now())
    return ok({})
  })

  app.post<{ Body: { cancel_title: string; cancel_description?: string } }>('/travel_canceled', {
    schema: schemas.travelCanceledSchema,
  }, async (request) => {
    const { cancel_title, cancel_description = '' } = request.body
    const result = cancelRunningTrip(app.db, request.driverId, cancel_title, cancel_description, sim.now())
    if (result === 'no_trip') return refusal(TEXTS.noTrip)
    if (result === 'too_late') return refusal(TEXTS.tooLate)
    return ok({})
  })
}

export default travelRoutes
