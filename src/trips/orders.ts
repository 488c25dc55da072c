// The orders list: the server's open offers, read once per visit, each with its details and an
// accept that leads back to the home screen.
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { isSet } from '@/api/ApiResponse'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import { toast } from '@/core/dialogs'
import { createScreenRequests } from '@/core/screenRequests'
import { usePaged } from '@/ui/paged'
import { readTravelList, type TravelRecord } from './travel'

export const ORDERS_TITLE = ' سفارشات '
export const ACCEPTED_TEXT = 'با موفقیت انجام شد'
/** Cards are drawn a page at a time as the driver scrolls, however long the list. */
export const ORDERS_PAGE = 30

export interface OrdersScreenDeps {
  api?: ApiClient
  router: Pick<Router, 'push'>
  fail?: (failure: Error) => void
}

export function createOrdersScreen(deps: OrdersScreenDeps) {
  const api = deps.api ?? new BaseApiService()
  const requests = createScreenRequests(deps.fail)
  const state = reactive({
    orders: [] as TravelRecord[],
    detailsOpen: false,
    selected: undefined as TravelRecord | undefined,
  })
  // Each load is a new list, and a new list starts again at its first page.
  const { shown: shownOrders, hasMore, showMore } = usePaged(() => state.orders, ORDERS_PAGE)

  async function load(): Promise<void> {
    const answer = await requests.need('travel', api.getData('travel'))
    if (!answer) return
    state.orders = readTravelList(answer.response) ?? []
  }

  function openDetails(travelId: number): void {
    const order = state.orders.find((o) => o.travel_id === travelId)
    if (!order) return
    state.selected = order
    state.detailsOpen = true
  }

  function closeDetails(): void {
    state.detailsOpen = false
  }

  async function accept(travelId: number): Promise<void> {
    const answer = await requests.need('accept', api.putData(`travel/${travelId}`, { action_button: 'accepted' }))
    if (!answer) return
    if (!isSet(answer.success)) return
    state.orders = []
    void toast.success(ACCEPTED_TEXT)
    void deps.router.push({ name: 'homePage' })
  }

  return { state, shownOrders, hasMore, showMore, load, openDetails, closeDetails, accept, dispose: requests.dispose }
}

export type OrdersScreen = ReturnType<typeof createOrdersScreen>
