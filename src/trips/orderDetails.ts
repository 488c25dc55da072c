// The order-details screen's lookup: the trip named in the address, among the running trip and
// the server's offers.
import { reactive } from 'vue'
import { isSet } from '@/api/ApiResponse'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import { handOverFailure } from '@/core/failureCapture'
import { createScreenRequests, type Fail } from '@/core/screenRequests'
import { toNumber } from '@/api/read'
import { readTravel, readTravelList, type TravelRecord } from './travel'

export const NOT_FOUND_TEXT = 'این سفارش دیگر در دسترس نیست'

export type DetailsPhase = 'loading' | 'found' | 'missing'

export interface OrderDetailsScreenDeps {
  /** the `oid` parameter of the address */
  oid: unknown
  api?: ApiClient
  fail?: Fail
}

export function createOrderDetailsScreen(deps: OrderDetailsScreenDeps) {
  const { oid } = deps
  const api = deps.api ?? new BaseApiService()
  const fail = deps.fail ?? handOverFailure
  const requests = createScreenRequests(fail)
  const state = reactive({
    phase: 'loading' as DetailsPhase,
    order: undefined as TravelRecord | undefined,
    running: false,
  })

  // One request after the other: a failed first one leaves a single retry dialog, and the
  // second is not needed when the running trip is the one asked for. Only both missing is a
  // failure: either one can name the trip.
  async function load(): Promise<void> {
    const id = toNumber(oid)
    const running = await requests.quiet(api.getData('travel_running'))
    if (requests.gone) return
    const trip = running && isSet(running.is_running) ? readTravel(running.response) : undefined
    if (id !== undefined && trip && trip.travel_id === id) {
      state.order = trip
      state.running = true
    } else {
      const offers = await requests.quiet(api.getData('travel'))
      if (requests.gone) return
      if (!running && !offers) fail(new Error('order details gave no result'))
      state.order = (offers ? readTravelList(offers.response) : undefined)?.find((o) => o.travel_id === id)
    }
    state.phase = state.order ? 'found' : 'missing'
  }

  return { state, load, dispose: requests.dispose }
}
