/*
 * Checks three small pieces of the app's frame: the order and icons of the navigation tabs, the
 * choice of tab for a route, and the placeholder for empty lists, which depends on the loading
 * store.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import EmptyItems from './EmptyItems.vue'
import { NAVIGATION_TABS, tabIdForRoute } from './navigationTabs'
import { useLoadingStore } from '@/core/stores/loading'
import { freshWorld } from '@/test/harness'

describe('navigation tabs', () => {
  it('are handed over left to right as profile, wallet, orders, home', () => {
    // The ids are identifiers, not positions: from left to right they run 5, 2, 4, 1.
    expect(NAVIGATION_TABS.map((t) => [t.id, t.title, t.route])).toEqual([
      [5, 'پروفایل', 'profilePage'],
      [2, 'کیف پول', 'walletPage'],
      [4, 'سفارشات', 'ordersPage'],
      [1, 'خانه', 'homePage'],
    ])
  })

  it('draw every icon with fills only, as the bar shows them through a mask', () => {
    for (const tab of NAVIGATION_TABS) {
      // The icon is percent-encoded, so it has to be decoded before its markup can be matched.
      const svg = decodeURIComponent(tab.icon)
      expect(svg, tab.title).not.toMatch(/fill-none|stroke-width/)
      expect(svg, tab.title).toMatch(/<path d='M/)
    }
  })

  // A route without a tab of its own, or no route name at all, falls back to the home tab, id 1.
  it.each([
    ['walletPage', 2],
    ['profilePage', 5],
    ['ordersPage', 4],
    ['homePage', 1],
    ['reportPage', 1],
    [undefined, 1],
  ])('route %s selects tab %i', (name, id) => {
    expect(tabIdForRoute(name)).toBe(id)
  })
})

describe('EmptyItems', () => {
  it('shows nothing while busy and the placeholder otherwise', async () => {
    const world = freshWorld()
    const wrapper = mount(EmptyItems, { global: { plugins: [world.pinia] } })
    expect(wrapper.text()).toContain('موردی یافت نشد')
    useLoadingStore().setLoading(true)
    // The store change reaches the page only with Vue's next render.
    await nextTick()
    expect(wrapper.find('[data-testid="empty-items"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
