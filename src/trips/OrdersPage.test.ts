/*
 * Mounts the orders screen against a real local HTTP server, so the request line, headers and
 * reply handling are tested along with the cards. Each test gets its own server, and global fetch
 * is redirected to it until afterEach puts the real one back. open() queues the reply, mounts the
 * screen and waits for the exchange to finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Constants } from '@/api/Constants'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { useUserStore } from '@/core/stores/user'
import { freshWorld } from '@/test/harness'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import OrdersPage from './OrdersPage.vue'

let server: Awaited<ReturnType<typeof startRecordingServer>>
let restore: () => void

beforeEach(async () => {
  server = await startRecordingServer()
  restore = routeFetchTo(server.origin)
})

afterEach(async () => {
  // fetch is restored first, so that nothing is sent to a server that is closing.
  restore()
  await server.close()
})

const order = (id: number, routes: number) => ({
  travel_id: id,
  type: 'taxi',
  total: { price: 125000 },
  origin_time: 4,
  origin_address: 'میدان انقلاب',
  create_time: '09:15',
  routes: Array.from({ length: routes }, (_, i) => ({ lat: 35.7, lng: 51.4, address: `مقصد شماره ${i + 1}`, distance_km: 2 + i })),
})

async function open(response: unknown) {
  const world = freshWorld()
  // The token goes in after freshWorld() has made the new store and before the mount, as the
  // request carries it.
  useUserStore().setUserToken('tok')
  // Queued before the mount. Otherwise the request could take the server's fallback, which has no
  // order list.
  server.replies.push({ status: 200, body: { success: true, response } })
  const wrapper = mount(OrdersPage, { global: { plugins: [world.pinia, world.router, IonicVue] } })
  // Real network traffic is not finished by flushing promises. This waits up to 20 * 10 = 200 ms
  // for the request to arrive, then 30 ms more for the reply to come back and be handled.
  for (let i = 0; i < 20 && server.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 10))
  await new Promise((r) => setTimeout(r, 30))
  await flushPromises()
  return { ...world, wrapper }
}

describe('orders screen', () => {
  it('asks for travel with the key and token, and shows one card per order with at most two destinations', async () => {
    const t = await open([order(1, 1), order(2, 3)])
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/driver/travel', query: { key: Constants.apiKey } })
    expect(server.requests[0].headers.authorization).toBe('Bearer tok')
    const cards = t.wrapper.findAll('[data-testid="order-card"]')
    expect(cards).toHaveLength(2)
    expect(cards[0].findAll('[data-testid="destination-row"]')).toHaveLength(1)
    // The second order has three destinations, but only the first two get a row.
    const rows = cards[1].findAll('[data-testid="destination-row"]')
    expect(rows.map((r) => r.get('.trip-routes__label').text())).toEqual(['مقصد 1', 'مقصد 2'])
    expect(rows[0].get('.trip-routes__bubble').text()).toBe('2 کیلومتر')
    expect(rows[0].find('[data-testid="order-details"]').exists()).toBe(true)
    expect(rows[1].find('[data-testid="order-details"]').exists()).toBe(false)
    expect(cards[0].get('[data-testid="order-price"]').text()).toBe((125000).toLocaleString() + ' تومان')
    expect(cards[0].text()).toContain('دقیقه زمان تقریبی تا رسیدن به مبدا')
    expect(cards[0].text()).toContain('09:15')
    // Read from the element directly because text() trims, and the spaces around the title are
    // part of the check.
    expect(t.wrapper.get('ion-title').element.textContent).toBe(' سفارشات ')
    t.wrapper.unmount()
  })

  it('an empty list shows the placeholder', async () => {
    const t = await open([])
    expect(t.wrapper.findAll('[data-testid="order-card"]')).toHaveLength(0)
    expect(t.wrapper.text()).toContain('موردی یافت نشد')
    t.wrapper.unmount()
  })
})
