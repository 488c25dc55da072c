/*
 * Exercises the orders screen against a fake API client, a stubbed router and an array that
 * collects failures. Answers are registered by path before the load or accept that uses them,
 * because a call to a path with no answer stays pending and awaiting it would never finish. The
 * disposal test relies on that to hold a request open. State is read directly from the screen,
 * while toasts and dialogs are read from the presenter of the fresh world after a flush.
 */
import { describe, expect, it, vi } from 'vitest'
import { freshWorld, flush } from '@/test/harness'
import { FakeApi } from '@/trips/test/fakeApi'
import { ACCEPTED_TEXT, createOrdersScreen } from './orders'

const order = (id: number, type = 'taxi') => ({ travel_id: id, type, total: { price: 125000 }, routes: [{ address: 'x', distance_km: 1 }] })

/**
 * Builds a new world, API and screen for one test, so call logs and toasts are not carried over.
 * The push stub resolves at once and only records where the screen wanted to go.
 */
function setup() {
  const world = freshWorld()
  const api = new FakeApi()
  const push = vi.fn(async () => undefined)
  const failures: Error[] = []
  const orders = createOrdersScreen({ api, router: { push }, fail: (e) => failures.push(e) })
  return { ...world, api, push, failures, orders }
}

describe('orders list', () => {
  it('loads the offers once with the overlay and takes the list whole, in the server order', async () => {
    const t = setup()
    // Ids 3 then 1 are deliberately out of numeric order: a screen that sorted its offers would
    // give 1, 3 and fail.
    t.api.on('travel', { success: true, response: [order(3), order(1)] })
    await t.orders.load()
    const call = t.api.callsTo('travel')[0]
    expect([call.method, call.params, call.showLoading]).toEqual(['GET', {}, true])
    expect(t.orders.state.orders.map((o) => o.travel_id)).toEqual([3, 1])
  })

  // The number in each row is the count of failures handed over. An answer whose response is not a
  // list still counts as an answer, so it gives an empty list and 0 failures; an undefined answer
  // gives 1.
  it.each([
    ['a refusal without a list', { success: false, event: 'debtorDriver' }, 0],
    ['a list that is no list', { success: true, response: { a: 1 } }, 0],
    ['no result', undefined, 1],
  ])('%s leaves the list empty and shows no dialog of its own', async (_name, answer, failures) => {
    const t = setup()
    t.api.on('travel', answer)
    await t.orders.load()
    await flush()
    expect(t.orders.state.orders).toEqual([])
    expect(t.presenter.dialogs).toEqual([])
    expect(t.failures).toHaveLength(failures)
  })

  it.each([
    ['a list', { success: true, response: [order(3)] }],
    ['no result', undefined],
  ])('drops %s that arrives after the screen is gone', async (_name, answer) => {
    const t = setup()
    t.api.hold('travel')
    // Not awaited here, since the held request would keep the promise open. The screen must be
    // disposed before the answer arrives, or the test would only repeat a normal load.
    const loading = t.orders.load()
    t.orders.dispose()
    t.api.open('travel').answer(answer)
    await loading
    // No result after disposal adds no failure, although the same answer on a live screen adds
    // one.
    expect([t.orders.state.orders, t.failures]).toEqual([[], []])
  })

  it('draws the cards a page at a time, and starts again from the first page at each load', async () => {
    const t = setup()
    // 70 offers at 30 a page make pages of 30, 30 and 10, so two more pages reach the end and show
    // 70, not 90.
    t.api.on('travel', { success: true, response: Array.from({ length: 70 }, (_, i) => order(i + 1)) })
    await t.orders.load()
    expect([t.orders.shownOrders.value.length, t.orders.hasMore.value]).toEqual([30, true])
    t.orders.showMore()
    t.orders.showMore()
    expect([t.orders.shownOrders.value.length, t.orders.hasMore.value]).toEqual([70, false])
    await t.orders.load()
    expect(t.orders.shownOrders.value.length).toBe(30)
  })

  it('details: opens for an order in the list and does nothing for one that is not', async () => {
    const t = setup()
    t.api.on('travel', { success: true, response: [order(3), order(4, 'courier')] })
    await t.orders.load()
    // Id 9 is not in the list, so the call returns before it touches the selection or the open
    // flag.
    t.orders.openDetails(9)
    expect(t.orders.state.detailsOpen).toBe(false)
    t.orders.openDetails(4)
    expect([t.orders.state.detailsOpen, t.orders.state.selected?.travel_id]).toEqual([true, 4])
    t.orders.closeDetails()
    expect(t.orders.state.detailsOpen).toBe(false)
  })

  it('accept: PUT with action_button in the query, then an empty list, the success toast and home at once', async () => {
    const t = setup()
    t.api.on('travel', { success: true, response: [order(3)] }).on('travel/3', { success: true })
    await t.orders.load()
    await t.orders.accept(3)
    const put = t.api.callsTo('travel/3')[0]
    expect([put.method, put.params, put.showLoading]).toEqual(['PUT', { action_button: 'accepted' }, true])
    expect(t.orders.state.orders).toEqual([])
    // Checked before the flush: going home does not wait for the toast, which accept starts
    // without awaiting.
    expect(t.push).toHaveBeenCalledWith({ name: 'homePage' })
    await flush()
    expect(t.presenter.toasts.map((x) => [x.kind, x.text, x.duration])).toEqual([['success', ACCEPTED_TEXT, 3000]])
  })

  // Both rows stop before the list is cleared. A refusal is an answer with a false success, so it
  // counts 0 failures; no result counts 1.
  it.each([
    ['refused', { success: false, message: 'قبلا گرفته شد' }, 0],
    ['without a result', undefined, 1],
  ])('an accept %s leaves the card to try again and shows nothing', async (_name, answer, failures) => {
    const t = setup()
    t.api.on('travel', { success: true, response: [order(3)] }).on('travel/3', answer)
    await t.orders.load()
    await t.orders.accept(3)
    await flush()
    expect(t.orders.state.orders.map((o) => o.travel_id)).toEqual([3])
    expect(t.push).not.toHaveBeenCalled()
    expect(t.presenter.toasts).toEqual([])
    expect(t.failures).toHaveLength(failures)
  })
})
