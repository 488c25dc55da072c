/*
 * Opens the wallet page on a prepared server answer and checks the balance, the history rows and
 * the placeholder for an empty history. The recording server is shared by the suite and its
 * request list is not emptied between tests, so the opening helper counts from where the list
 * stood. Each test gets its own stores, router and mounted page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useUserStore } from '@/core/stores/user'
import { flush, freshWorld } from '@/test/harness'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import WalletPage from './WalletPage.vue'

let server: Awaited<ReturnType<typeof startRecordingServer>>
let unroute: () => void
/**
 * Stays undefined until a page is mounted, so the cleanup also works when a test fails before
 * that.
 */
let wrapper: VueWrapper | undefined

beforeAll(async () => {
  server = await startRecordingServer()
  unroute = routeFetchTo(server.origin)
})
afterAll(async () => {
  unroute()
  await server.close()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * The reply is queued before the mount, since the page asks for its data as it opens. The loop
 * waits for one request beyond the earlier count, and the ten further rounds let the answer be
 * read and drawn.
 */
async function openWith(response: unknown) {
  const world = freshWorld()
  useUserStore().setUserToken('tok')
  server.replies.push({ status: 200, body: { success: true, response } })
  const before = server.requests.length
  wrapper = mount(WalletPage, { global: { plugins: [world.pinia, world.router] } })
  for (let i = 0; i < 100 && server.requests.length === before; i++) await flush(1)
  await flush(10)
  return wrapper
}

describe('WalletPage', () => {
  it('shows the balance in green and one row per entry, red for money out and green otherwise', async () => {
    const page = await openWith({
      wallet: 1234567,
      history: [
        { action: 'output', amount: 12750, date: '1403/02/12', time: '11:30' },
        { action: 'input', amount: 85000, date: '1403/02/11', time: '09:05' },
        { action: 'gift', amount: 5000, date: '1403/02/10', time: '08:00' },
      ],
    })
    expect(page.get('ion-title').element.textContent).toBe('کیف پول و سابقه پرداخت ها')
    const balance = page.get('[data-testid="wallet-balance"]')
    expect(balance.text()).toBe('1,234,567 تومان')
    expect(balance.classes()).toContain('money-in')
    const rows = page.findAll('[data-testid="wallet-row"]')
    expect(rows).toHaveLength(3)
    // Only "output" counts as money out. The "gift" row shows that an action other than "input" is
    // still drawn as money coming in.
    expect(rows.map((r) => r.get('[data-testid="wallet-row-amount"]').classes().includes('money-out'))).toEqual([true, false, false])
    expect(rows.map((r) => r.get('ion-icon').attributes('data-direction'))).toEqual(['out', 'in', 'in'])
    expect(rows[0].text()).toContain('12,750 تومان')
    expect(rows[0].text()).toContain('1403/02/12')
    expect(rows[0].text()).toContain('11:30')
    expect(page.find('[data-testid="empty-items"]').exists()).toBe(false)
  })

  it('shows the placeholder under the card once an empty history has loaded', async () => {
    const page = await openWith({ wallet: 0, history: [] })
    expect(page.get('[data-testid="wallet-balance"]').text()).toBe('0 تومان')
    // The zero balance is still shown here, so the placeholder depends on the empty history and
    // not on the amount.
    expect(page.find('[data-testid="empty-items"]').exists()).toBe(true)
    expect(page.text()).toContain('موردی یافت نشد')
  })
})
