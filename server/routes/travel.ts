// The home screen's exchanges: the day's figures, the running trip, offers, trip actions, chat
// and cancellation. The simulator behind them lives in server/simulator/.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { approvalRule, isApproved, PENDING_TEXT } from '../rules/approval.ts'
import { ApiError, ok, refusal } from '../http/envelope.ts'
import { COMPLETE_WORD, ACCEPT_WORD } from '../store/stages.ts'
import { startOfServiceDay } from '../rules/serviceTime.ts'
import { travelRecord } from '../rules/travelRecord.ts'
import { vehicleKindOf } from '../simulator/vehicle.ts'
import * as schemas from '../schemas/travel.ts'

/**
 * Reaches the app in the refusal's `event` field, so it is a fixed word to match on and not a text
 * to show.
 */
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
  // No picture stays an empty string; otherwise the app would be given the bare '/files/' as an
  // address.
  if (profile === '') return ''
  // Other names are encoded as one path segment: 'face.png' gives '/files/face.png' and 'a b.png'
  // gives '/files/a%20b.png'. A slash in a name becomes %2F.
  return profile.startsWith('https://') ? profile : '/files/' + encodeURIComponent(profile)
}

// Bodies, queries and params are typed from the route schemas that validate them.
const travelRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // The handlers take the time from `sim.now()`, not from `Date.now()`, so that offers and trips
  // follow the simulator's clock, which tests can move forward.
  const sim = app.dispatcher

  app.get('/daily_reports', { schema: schemas.dailyReportsSchema }, async (request) => {
    const driver = await app.store.drivers.get(request.driverId)
    // The sign-in can name a driver who has no row; that is answered as not signed in.
    if (!driver) throw new ApiError(401)
    const from = startOfServiceDay(sim.now())
    const day = await app.store.trips.completedTotals(driver.id, from, from + DAY_MS)
    return ok({
      profile: pictureAddress(driver.profile),
      travel_count: day.count,
      travel_profit: day.amount,
      is_online: driver.is_online === 1 ? 1 : 0,
    })
  })

  app.get('/travel_running', { schema: schemas.travelRunningSchema }, async (request) => {
    const poll = await app.store.trips.runningPoll(request.driverId)
    // Undefined here means no result for this driver at all. An idle driver still gets a poll,
    // with its `trip` undefined, and that is a normal answer.
    if (poll === undefined) throw new ApiError(401)
    const { trip } = poll
    // The role is sent even when there is no trip.
    return ok(trip ? travelRecord(trip, poll.chats) : null, { is_running: trip !== undefined, role: vehicleKindOf(poll.vehicleKind) })
  })

  const approved = (driverId: number) => isApproved(app.store, driverId, app.config.approvalDelayMs)

  app.get('/travel', { schema: schemas.travelSchema }, async (request) => {
    // Approval, debt and the offers are settled in one store call, which returns a single state;
    // the two refusals below still carry an empty list.
    const poll = await app.store.trips.offersPoll(request.driverId, sim.now(), approvalRule(app.config.approvalDelayMs))
    // A refusal the home screen takes quietly: no offers, and the reason for whoever reads it.
    if (poll.state === 'pending') return refusal(PENDING_TEXT, { response: [] })
    if (poll.state === 'debtor') return refusal(DEBTOR_EVENT, { response: [] })
    // The arrow matters: a bare `map(travelRecord)` would pass the index as the second argument,
    // which is the trip's chats.
    return ok(poll.offers.map((t) => travelRecord(t)))
  })

  app.put(
    '/travel/:id',
    {
      schema: schemas.travelActionSchema,
    },
    async (request) => {
      const { id } = request.params
      const word = request.query.action_button
      const now = sim.now()
      // Accepting has its own path, since the trip is not yet this driver's; other words move on a
      // trip already taken.
      if (word === ACCEPT_WORD) {
        // Checked again here, because an accept can be sent without the list having been asked
        // for.
        if (!(await approved(request.driverId))) throw new ApiError(403, PENDING_TEXT)
        const taken = await app.store.trips.acceptTrip(id, request.driverId, now)
        // One answer covers an offer withdrawn, taken by someone else or made for another driver,
        // and a driver who already has a trip running.
        if (taken === undefined) return refusal(TEXTS.offerGone)
        return ok(travelRecord(taken), { is_running: true })
      }
      const step = await app.store.trips.advanceTrip(id, request.driverId, word, now)
      if (step.trip === undefined) return refusal(TEXTS.wrongStep)
      // After the last step the word replaces `true`, which tells the app that the trip is
      // complete and not merely under way.
      return ok(travelRecord(step.trip), { is_running: step.result === 'completed' ? COMPLETE_WORD : true })
    },
  )

  app.post(
    '/chats',
    {
      schema: schemas.chatsSchema,
    },
    async (request) => {
      const trip = await app.store.trips.runningTripOf(request.driverId)
      // The id must match the running trip, so a message written for an earlier trip cannot land
      // in the present one.
      if (!trip || trip.id !== request.body.travel_id) return refusal(TEXTS.noChat)
      await app.store.trips.addChat(trip.id, 'driver', request.body.message, sim.now())
      return ok({})
    },
  )

  app.post(
    '/travel_canceled',
    {
      schema: schemas.travelCanceledSchema,
    },
    async (request) => {
      const { cancel_title, cancel_description = '' } = request.body
      // The request names no trip: the store finds the driver's running one and decides whether
      // its stage still allows cancelling.
      const result = await app.store.trips.cancelRunning(request.driverId, cancel_title, cancel_description, sim.now())
      if (result === 'no_trip') return refusal(TEXTS.noTrip)
      if (result === 'too_late') return refusal(TEXTS.tooLate)
      return ok({})
    },
  )
}

export default travelRoutes
