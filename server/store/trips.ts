// Trip rules every engine applies inside its trip operations: reading the JSON side of a trip,
// its stages, its commission, and the wallet entries a completed trip books.
import { stagesOf, type Stage } from './stages.ts'
import type { NewEntry, TripRow } from './types.ts'

export const COMMISSION_RATE = 0.15

export type PaymentKind = 'cash' | 'credit'

export interface Place {
  lat: number
  lng: number
  address: string
}

export interface Destination extends Place {
  distance_km: number
}

export interface TripData {
  travel_code: string
  user_id: number
  user: { username: string; mobile: string }
  vehicle: string
  origin: Place
  origin_time: number
  routes: Destination[]
  details_travel: Record<string, unknown>
  /** index into the trip's stages while it runs */
  stage: number
  cancel_title?: string
  cancel_description?: string
}

export function commissionOf(fare: number): number {
  return Math.round(fare * COMMISSION_RATE)
}

export function travelCodeOf(id: number): string {
  return 'ZR-' + String(id).padStart(6, '0')
}

/** The `data` column read defensively: missing parts take empty values. */
export function tripData(row: Pick<TripRow, 'data'>): TripData {
  let value: unknown
  try {
    value = JSON.parse(row.data)
  } catch {
    value = {}
  }
  const d = (typeof value === 'object' && value !== null ? value : {}) as Partial<TripData>
  return {
    travel_code: d.travel_code ?? '',
    user_id: d.user_id ?? 0,
    user: d.user ?? { username: '', mobile: '' },
    vehicle: d.vehicle ?? '',
    origin: d.origin ?? { lat: 0, lng: 0, address: '' },
    origin_time: d.origin_time ?? 0,
    routes: Array.isArray(d.routes) ? d.routes : [],
    details_travel: d.details_travel ?? {},
    stage: d.stage ?? 0,
    cancel_title: d.cancel_title,
    cancel_description: d.cancel_description,
  }
}

export function stagesOfTrip(row: Pick<TripRow, 'kind' | 'data'>): Stage[] {
  return stagesOfData(row.kind, tripData(row))
}

/** The stages of a trip whose `data` is already read. */
export function stagesOfData(kind: TripRow['kind'], data: TripData): Stage[] {
  return stagesOf(kind, Math.max(1, data.routes.length))
}

/**
 * A completed trip in the wallet: a credit fare is the service's to pay the driver; a cash fare
 * is already in the driver's hand. The commission is the driver's to pay either way. Each entry
 * carries a reference, so booking a trip twice books it once.
 */
export function tripEntries(trip: TripRow, at: number): NewEntry[] {
  const code = tripData(trip).travel_code
  const entries: NewEntry[] = []
  if (trip.payment_kind !== 'cash') {
    entries.push({ amount: trip.fare, kind: 'trip_fare', title: `کرایه سفر ${code}`, travelId: trip.id, reference: `trip:${trip.id}:fare`, at })
  }
  entries.push({ amount: -trip.commission, kind: 'commission', title: `کمیسیون سفر ${code}`, travelId: trip.id, reference: `trip:${trip.id}:commission`, at })
  return entries
}
