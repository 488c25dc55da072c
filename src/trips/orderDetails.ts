// The order-details screen's lookup: the trip named in the address, among the running trip and
// the server's offers.
import { reactive } from 'vue'
import { isSet, type ApiResponse, type Fields } from '@/api/ApiResponse'
import { handOverFailure } from '@/core/failureCapture'
import { readTravel, readTravelList, toNumber, type TravelRecord } from './travel'

export const NOT_FOUND_TEXT = 'این سفارش دیگر در دسترس نیست'

export interface DetailsApi {
  getData(path: string, params?: Fields, showLoading?: boolean): Promise<ApiResponse | undefined>
}

export type DetailsPhase = 'loading' | 'found' | 'missing'

export function createOrderDetails(api: DetailsApi, oid: unknown, fail: (failure: Error) => void = handOverFailure) {
  const state = reactive({
    phase: 'loading' as DetailsPhase,
    order: undefined as TravelRecord | undefined,
    running: false,
  })

  // One request after the other: a failed first one leaves a single retry dialog, and the
  // second is not needed when the running trip is the one asked for.
  async function load(): Promise<void> {
    const id = toNumber(oid)
    const running = await api.getData('travel_running')
    const trip = running && isSet(running.is_running) ? readTravel(running.response) : undefined
    if (id !== undefined && trip && trip.travel_id === id) {
      state.order = trip
      state.running = true
    } else {
      const offers = await api.getData('travel')
      if (!running && !offers) fail(new Error('order details gave no result'))
      state.order = (offers ? readTravelList(offers.response) : undefined)?.find((o) => o.travel_id === id)
    }
    state.phase = state.order ? 'found' : 'missing'
  }

  return { state, load }
}
