// The order-details screen's lookup: the trip named in the address, among the running trip and
// the server's offers.
import { reactive } from 'vue'
import { isSet, type ApiResponse, type Fields } from '@/api/ApiResponse'
import { handOverFailure } from '@/app/failureCapture'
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

  async function load(): Promise<void> {
    const id = toNumber(oid)
    const [running, offers] = await Promise.all([api.getData('travel_running'), api.getData('travel')])
    if (!running && !offers) fail(new Error('order details gave no result'))
    const trip = running && isSet(running.is_running) ? readTravel(running.response) : undefined
    if (id !== undefined && trip && trip.travel_id === id) {
      state.order = trip
      state.running = true
    } else {
      state.order = (offers ? readTravelList(offers.response) : undefined)?.find((o) => o.travel_id === id)
    }
    state.phase = state.order ? 'found' : 'missing'
  }

  return { state, load }
}
