// Made-up orders near a point: who asks, from where to where, for how much.
import type { Destination, PaymentKind, Place, TripData } from '../store/trips.ts'
import type { TripKind } from '../store/types.ts'
import { between, pick, type Random } from './random.ts'

/**
 * Invents a whole order around a driver's position: an origin close by, a chain of destinations, a
 * fare and the details its kind of trip carries. makeTrip takes its randomness from the generator
 * passed in, so the order of the draws is part of the result: adding, removing or moving one
 * changes the trips a given seed makes. An option set by the caller skips its own draw, which
 * shifts those after it.
 */
const STREETS = [
  'خیابان انقلاب',
  'خیابان آزادی',
  'خیابان ولیعصر',
  'بلوار کشاورز',
  'خیابان شریعتی',
  'خیابان مطهری',
  'خیابان فاطمی',
  'خیابان بهشتی',
  'میدان ونک',
  'خیابان جمهوری',
]
const LANES = ['کوچه بهار', 'کوچه لاله', 'کوچه نسترن', 'کوچه یاس', 'کوچه سرو', 'بن‌بست مریم']
const PASSENGERS = ['مریم احمدی', 'علی رضایی', 'سارا کریمی', 'حسین موسوی', 'زهرا حسینی', 'محمد جعفری', 'نرگس صادقی', 'امیر قاسمی']
const RECIPIENTS = ['فاطمه نوری', 'رضا اکبری', 'لیلا مرادی', 'مهدی شریفی']
const LOADS = ['لوازم خانگی', 'مدارک', 'مواد غذایی', 'پوشاک']
const NOTES = ['لطفا با احتیاط حمل شود', 'قبل از رسیدن تماس بگیرید', 'زنگ واحد دوم']

/** A trip the dispatcher makes, before the store gives it a stage and a code. */
export interface NewTrip {
  kind: TripKind
  fare: number
  payment: PaymentKind
  data: Omit<TripData, 'stage' | 'travel_code'>
}

/** About 25 km/h through the city. */
const KM_PER_MINUTE = 0.42
const BASE_FARE = 15_000
const FARE_PER_KM = 6_000

/**
 * Great-circle distance in km by the haversine formula. The Math.min keeps a rounding error from
 * pushing the root above 1, where asin returns NaN.
 */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** A point about `km` away from `from`, in a random direction. */
function near(random: Random, from: { lat: number; lng: number }, minKm: number, maxKm: number): { lat: number; lng: number } {
  const km = between(random, minKm, maxKm)
  const angle = between(random, 0, 2 * Math.PI)
  const lat = from.lat + (km / 111.32) * Math.cos(angle)
  // A degree of longitude shrinks with the cosine of the latitude: about 90 km at 35.7 against 111
  // km for latitude. Without the division, points to the east and west would land too close.
  const lng = from.lng + (km / (111.32 * Math.cos((from.lat * Math.PI) / 180))) * Math.sin(angle)
  return { lat: Number(lat.toFixed(6)), lng: Number(lng.toFixed(6)) }
}

function address(random: Random): string {
  return `تهران، ${pick(random, STREETS)}، ${pick(random, LANES)}، پلاک ${1 + Math.floor(random() * 80)}`
}

function mobile(random: Random): string {
  return '0912' + String(Math.floor(random() * 10_000_000)).padStart(7, '0')
}

export interface OfferOptions {
  kind?: TripKind
  destinations?: number
  payment?: PaymentKind
  fare?: number
  vehicle?: string
}

export function makeTrip(random: Random, driverAt: { lat: number; lng: number }, options: OfferOptions = {}): NewTrip {
  const kind: TripKind = options.kind ?? (random() < 0.7 ? 'taxi' : 'courier')
  // Clamped to 1..3 whatever is asked, so routes has a last element to read below.
  const count = Math.min(3, Math.max(1, options.destinations ?? (random() < 0.8 ? 1 : 2)))
  const origin: Place = { ...near(random, driverAt, 0.2, 1.5), address: address(random) }
  const routes: Destination[] = []
  let from: { lat: number; lng: number } = origin
  for (let i = 0; i < count; i++) {
    const point = near(random, from, 1, 6)
    // Each leg is measured from the previous stop, not from the origin, and the fare adds up these
    // rounded figures.
    routes.push({ ...point, address: address(random), distance_km: Number(distanceKm(from, point).toFixed(1)) })
    from = point
  }
  const km = routes.reduce((sum, r) => sum + r.distance_km, 0)
  // A route of 3.2 km gives 15,000 + 19,200 = 34,200, rounded to 34,000. A fare given in the
  // options is kept unrounded.
  const fare = options.fare ?? Math.round((BASE_FARE + FARE_PER_KM * km) / 1000) * 1000
  const vehicle = options.vehicle ?? (kind === 'courier' ? (random() < 0.5 ? 'car' : 'motor') : 'car')
  const details_travel: Record<string, unknown> =
    kind === 'taxi'
      ? { delay_time: pick(random, [0, 5, 10]), commuting: random() < 0.2, two_destination: count > 1 }
      : {
          recipient_name: pick(random, RECIPIENTS),
          mobile: mobile(random),
          address: routes[routes.length - 1].address,
          description: pick(random, NOTES),
          value_price: String(Math.round(between(random, 1, 50)) * 100_000),
          load_type_title: pick(random, LOADS),
        }
  // origin_time is at least one minute: 1.5 km / 0.42 gives 4, while 0.2 km would round to 0 and
  // is lifted to 1.
  return {
    kind,
    fare,
    payment: options.payment ?? (random() < 0.6 ? 'cash' : 'credit'),
    data: {
      user_id: 1000 + Math.floor(random() * 9000),
      user: { username: pick(random, PASSENGERS), mobile: mobile(random) },
      vehicle,
      origin,
      origin_time: Math.max(1, Math.round(distanceKm(driverAt, origin) / KM_PER_MINUTE)),
      routes,
      details_travel,
    },
  }
}

const REPLIES = ['باشه، ممنون', 'من جلوی در منتظرم', 'چند دقیقه دیگه می‌رسید؟', 'لطفا سریع‌تر بیایید']

export function passengerReply(random: Random): string {
  return pick(random, REPLIES)
}
