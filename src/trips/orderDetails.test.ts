/*
 * Checks how the order details screen finds the order named by the id in the address. It looks at
 * the running trip first and turns to the list of offers only when that trip is not the one named.
 * A fake API supplies or holds back the answers and records the requested paths, so the tests can
 * check the order of requests as well as the resulting state.
 */
import { describe, expect, it } from 'vitest'
import { freshWorld } from '@/test/harness'
import { createOrderDetailsScreen } from './orderDetails'
import { FakeApi } from './test/fakeApi'

/**
 * The prices differ so that a test can tell from the price which entry was picked.
 */
const offers = { success: true, response: [{ travel_id: 7, total: { price: 1 } }, { travel_id: 8, total: { price: 2 } }] }

function setup(oid: unknown, running: unknown, list: unknown) {
  freshWorld()
  const api = new FakeApi().on('travel_running', running as never).on('travel', list as never)
  const failures: Error[] = []
  return { api, failures, details: createOrderDetailsScreen({ api, oid, fail: (e) => failures.push(e) }) }
}

describe('order details lookup', () => {
  it('finds an offer by the id in the address', async () => {
    // The address gives the id as text while the offers carry numbers, so '8' has to match 8.
    const t = setup('8', { success: true, is_running: false }, offers)
    await t.details.load()
    expect([t.details.state.phase, t.details.state.order?.total.price, t.details.state.running]).toEqual(['found', 2, false])
  })

  it('prefers the running trip when it is the one named, and then asks for nothing more', async () => {
    // Id 7 is also among the offers at price 1; getting 99 proves the running trip won.
    const t = setup('7', { success: true, is_running: true, response: { travel_id: 7, total: { price: 99 } } }, offers)
    await t.details.load()
    expect([t.details.state.order?.total.price, t.details.state.running]).toEqual([99, true])
    expect(t.api.paths).toEqual(['travel_running'])
  })

  it('drops answers that arrive after the screen is gone', async () => {
    const t = setup('8', undefined, undefined)
    // Keeps the request open so that dispose can run before its answer arrives.
    t.api.hold('travel_running')
    const loading = t.details.load()
    t.details.dispose()
    t.api.open('travel_running').answer(undefined)
    await loading
    expect([t.details.state.phase, t.api.paths, t.failures]).toEqual(['loading', ['travel_running'], []])
  })

  it('asks for the running trip first and for the offers after it has answered', async () => {
    freshWorld()
    const api = new FakeApi().hold('travel_running').on('travel', offers)
    const details = createOrderDetailsScreen({ api, oid: '8', fail: () => {} })
    const loading = details.load()
    // Lets queued promise callbacks run, so a second request sent without waiting would have a
    // chance to show up in the paths.
    await Promise.resolve()
    expect(api.paths).toEqual(['travel_running'])
    api.open('travel_running').answer(undefined)
    await loading
    expect(api.paths).toEqual(['travel_running', 'travel'])
    expect(details.state.phase).toBe('found')
  })

  it.each([
    ['an id nobody offers', '40', { success: true, is_running: false }],
    ['an id that is no number', 'abc', { success: true, is_running: false }],
    ['a running trip that is another', '41', { success: true, is_running: true, response: { travel_id: 5 } }],
  ])('%s shows the empty state', async (_name, oid, running) => {
    const t = setup(oid, running, offers)
    await t.details.load()
    expect(t.details.state.phase).toBe('missing')
    expect(t.failures).toEqual([])
  })

  it('with no answer at all the failure is handed over and the empty state shows', async () => {
    const t = setup('7', undefined, undefined)
    // Neither path has an answer, yet the failure is reported once, not once per request.
    await t.details.load()
    expect(t.details.state.phase).toBe('missing')
    expect(t.failures).toHaveLength(1)
  })
})
