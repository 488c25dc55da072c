// A trip as the app reads it (a `TravelRecord`), from its row and, for a running trip, its chat.
import { clockTime } from './serviceTime.ts'
import { ACCEPT_WORD } from '../store/stages.ts'
import { stagesOfData, tripData } from '../store/trips.ts'
import type { ChatRow, TripRow } from '../store/types.ts'

/**
 * Stands in for every state but 'running', whatever that state is. All such records share this one
 * object, so treat it as read-only: a change made through one record would show in the others.
 */
const OFFER_STATUS = { action_button: ACCEPT_WORD, message_button: 'قبول سفر', cancel_button: false, route_message: '' }

/**
 * Keeps six decimals by rounding or padding: 35.7 becomes "35.700000".
 */
function coordinateText(value: number): string {
  return value.toFixed(6)
}

/** The trip as the app reads it (a `TravelRecord`); running trips carry their stage and chat. */
export function travelRecord(row: TripRow, chats?: readonly ChatRow[]): Record<string, unknown> {
  const data = tripData(row)
  let status: Record<string, unknown> = OFFER_STATUS
  if (row.state === 'running') {
    // The stage is looked up by its index in the list for this kind of trip. An index outside the
    // list gives undefined, and the trip is then answered with blank buttons and no cancelling
    // instead of throwing.
    const stage = stagesOfData(row.kind, data)[data.stage]
    status = stage
      ? { action_button: stage.word, message_button: stage.label, cancel_button: stage.cancel, route_message: stage.routeMessage }
      : { action_button: '', message_button: '', cancel_button: false, route_message: '' }
  }
  const record: Record<string, unknown> = {
    travel_id: row.id,
    travel_code: data.travel_code,
    user_id: data.user_id,
    user: data.user,
    type: row.kind,
    vehicle: data.vehicle,
    origin_address: data.origin.address,
    origin_lat: coordinateText(data.origin.lat),
    origin_lng: coordinateText(data.origin.lng),
    origin_time: data.origin_time,
    create_time: clockTime(row.created_at),
    routes: data.routes.map((r) => ({ lat: coordinateText(r.lat), lng: coordinateText(r.lng), address: r.address, distance_km: r.distance_km })),
    total: { price: row.fare },
    payment: { method: row.payment_kind },
    status,
    details_travel: data.details_travel,
  }
  // Without chats the field is left out altogether; an empty array still gives `chats: []`.
  if (chats !== undefined) {
    record.chats = chats.map((c) => ({ user_type: c.user_type, message: c.message, time: clockTime(c.created_at) }))
  }
  return record
}
