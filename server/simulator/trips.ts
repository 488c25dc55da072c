// The dispatcher's trips: the shape of a trip it makes. Offering, taking, stepping, cancelling
// and booking a trip are store operations; the rules they share live in server/store/trips.ts.
import type { PaymentKind, TripData } from '../store/trips.ts'
import type { TripKind } from '../store/stages.ts'

export { ALLOWED_DEBT } from '../store/rules.ts'
export { COMMISSION_RATE, commissionOf, stagesOfTrip, tripData } from '../store/trips.ts'
export type { Destination, PaymentKind, Place, TripData } from '../store/trips.ts'
export type { ChatRow, TripRow } from '../store/types.ts'

export interface NewTrip {
  kind: TripKind
  fare: number
  payment: PaymentKind
  data: Omit<TripData, 'stage' | 'travel_code'>
}
