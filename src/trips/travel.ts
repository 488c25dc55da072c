// Trip orders as the server sends them, read defensively: every field may be missing or of the
// wrong type, and a bad record must never break a screen.
import type { Fields } from '@/api/ApiResponse'
import { fieldsOf, text, toNumber } from '@/api/read'
import { isSet } from '@/api/ApiResponse'

export interface TravelUser {
  username: string
  mobile: string
}

export interface Destination {
  lat: number | null
  lng: number | null
  address: string
  distance_km: number | string
}

export interface TravelStatus {
  action_button: string
  message_button: string
  cancel_button: boolean
  route_message: string
}

export interface TaxiDetails {
  delay_time: number | string
  commuting: boolean
  two_destination: boolean
}

export interface CourierDetails {
  recipient_name: string
  mobile: string
  address: string
  description: string
  value_price: number | string
  load_type_title: string
}

export type DetailsTravel = Partial<TaxiDetails & CourierDetails>

export interface ChatMessage {
  user_type: string
  message: string
  time: string
}

export interface TravelRecord {
  travel_id: number
  travel_code: string
  user_id: number
  user: Partial<TravelUser>
  type: string
  vehicle: string
  origin_address: string
  origin_lat: number | null
  origin_lng: number | null
  origin_time: number | string
  create_time: string
  routes: Destination[]
  total: { price?: number }
  payment: { method?: string }
  status: Partial<TravelStatus>
  details_travel: DetailsTravel
  chats: ChatMessage[]
}

export interface DailyReport {
  profile: string
  travel_count: number | string
  travel_profit: number
  is_online: boolean
}

export const CASH_TEXT = 'نقدی'
/** Generous for a multi-drop delivery; thousands from the server would stall the map and the panel. */
export const MAX_DESTINATIONS = 50
export const CREDIT_TEXT = 'اعتبار'

/** A coordinate in decimal degrees, or null when the value is not one. */
export function coordinate(value: unknown, limit: number): number | null {
  const n = toNumber(value)
  return n === undefined || Math.abs(n) > limit ? null : n
}

/** Shown values that may be a number or a text (minutes, distances, declared value). */
function shown(value: unknown): number | string {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  return text(value)
}

/** An identity: a whole number, also when sent as text. */
function id(value: unknown): number | undefined {
  const n = toNumber(value)
  return n !== undefined && Number.isInteger(n) ? n : undefined
}

function readDestination(raw: unknown): Destination {
  const d = fieldsOf(raw)
  return {
    lat: coordinate(d.lat, 90),
    lng: coordinate(d.lng, 180),
    address: text(d.address),
    distance_km: shown(d.distance_km),
  }
}

export function readChat(raw: unknown): ChatMessage {
  const c = fieldsOf(raw)
  return { user_type: text(c.user_type), message: text(c.message), time: text(c.time) }
}

export function readChats(raw: unknown): ChatMessage[] {
  return Array.isArray(raw) ? raw.filter((c) => typeof c === 'object' && c !== null).map(readChat) : []
}

function readStatus(raw: unknown): Partial<TravelStatus> {
  const s = fieldsOf(raw)
  return {
    action_button: text(s.action_button),
    message_button: text(s.message_button),
    cancel_button: isSet(s.cancel_button),
    route_message: text(s.route_message),
  }
}

function readDetails(raw: unknown): DetailsTravel {
  const d = fieldsOf(raw)
  return {
    delay_time: shown(d.delay_time),
    commuting: isSet(d.commuting),
    two_destination: isSet(d.two_destination),
    recipient_name: text(d.recipient_name),
    mobile: text(d.mobile),
    address: text(d.address),
    description: text(d.description),
    value_price: shown(d.value_price),
    load_type_title: text(d.load_type_title),
  }
}

/** The record a screen holds before the server has sent a running trip. */
export function emptyTravel(): TravelRecord {
  return {
    travel_id: 0,
    travel_code: '',
    user_id: 0,
    user: {},
    type: '',
    vehicle: '',
    origin_address: '',
    origin_lat: null,
    origin_lng: null,
    origin_time: 0,
    create_time: '',
    routes: [],
    total: {},
    payment: {},
    status: {},
    details_travel: {},
    chats: [],
  }
}

/** Reads one trip; a record without a usable `travel_id` keeps 0 there. */
export function readTravel(raw: unknown): TravelRecord {
  const t = fieldsOf(raw)
  const user = fieldsOf(t.user)
  const total = fieldsOf(t.total)
  const payment = fieldsOf(t.payment)
  return {
    travel_id: id(t.travel_id) ?? 0,
    travel_code: text(t.travel_code),
    user_id: id(t.user_id) ?? 0,
    user: { username: text(user.username), mobile: text(user.mobile) },
    type: text(t.type),
    vehicle: text(t.vehicle),
    origin_address: text(t.origin_address),
    origin_lat: coordinate(t.origin_lat, 90),
    origin_lng: coordinate(t.origin_lng, 180),
    origin_time: shown(t.origin_time),
    create_time: text(t.create_time),
    routes: Array.isArray(t.routes) ? t.routes.slice(0, MAX_DESTINATIONS).map(readDestination) : [],
    total: { price: toNumber(total.price) },
    payment: { method: text(payment.method) },
    status: readStatus(t.status),
    details_travel: readDetails(t.details_travel),
    chats: readChats(t.chats),
  }
}

/**
 * Reads an offers list; undefined when the value is not a list at all. Entries without an
 * identity cannot be told apart or acted on, so they are left out.
 */
export function readTravelList(raw: unknown): TravelRecord[] | undefined {
  if (!Array.isArray(raw)) return undefined
  return raw
    .filter((t) => typeof t === 'object' && t !== null && id((t as Fields).travel_id) !== undefined)
    .map(readTravel)
}

export function readDailyReport(raw: unknown): DailyReport | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined
  const r = raw as Fields
  return {
    profile: text(r.profile),
    travel_count: shown(r.travel_count),
    travel_profit: toNumber(r.travel_profit) ?? 0,
    is_online: isSet(r.is_online),
  }
}

/** "cash" is cash; every other value, also an empty one, is credit. */
export function paymentText(method: string | undefined): string {
  return method === 'cash' ? CASH_TEXT : CREDIT_TEXT
}

/** Whether a point can be placed on the map or handed to another app. */
export function hasPoint(lat: number | null, lng: number | null): boolean {
  return lat !== null && lng !== null
}
