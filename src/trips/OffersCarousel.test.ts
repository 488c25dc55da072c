/*
 * Drives the offers carousel through its arrows, its props and its countdowns, with fake timers in
 * place of the real clock. The carousel() helper mounts it and returns readers for the visible
 * card and the neighbouring fares, plus a tap on either arrow. Tests change the list through
 * setProps, as a parent would, and read the answers from the emitted events. Each test unmounts
 * its wrapper itself, before afterEach brings the real timers back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import OffersCarousel from './OffersCarousel.vue'
import { readTravel, type TravelRecord } from './travel'

/**
 * Goes through readTravel, so the component gets the same kind of record as that function makes
 * from a raw answer. Distances grow by one per destination: 1.5, then 2.5.
 */
const offer = (id: number, price: number, destinations = 1): TravelRecord =>
  readTravel({
    travel_id: id,
    total: { price },
    origin_time: 3,
    origin_address: 'مبدا ' + id,
    create_time: '12:30',
    routes: Array.from({ length: destinations }, (_, i) => ({ lat: 35.7, lng: 51.4, address: `مقصد ${id}-${i}`, distance_km: 1.5 + i })),
  })

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

function carousel(offers: TravelRecord[]) {
  const wrapper = mount(OffersCarousel, { props: { offers } })
  // Counts a card as shown unless its inline style hides it, so the helper works whether other
  // cards are absent or merely hidden.
  const shown = () => wrapper.findAll('[data-testid="offer-card"]').filter((c) => !(c.attributes('style') ?? '').includes('display: none'))
  const shownId = () => {
    const cards = shown()
    // Fails when no card or more than one is visible, so each use of shownId() checks this rule as
    // well.
    expect(cards).toHaveLength(1)
    return Number(cards[0].attributes('data-travel-id'))
  }
  // Gives the previous fare, then the next one. A label that is not drawn becomes undefined, which
  // keeps it apart from an empty label.
  const fares = () => [wrapper.find('[data-testid="previous-fare"]'), wrapper.find('[data-testid="next-fare"]')].map((f) => (f.exists() ? f.findAll('span').map((s) => s.text()).join(' / ') : undefined))
  const tap = async (which: 'previous-offer' | 'next-offer') => wrapper.get(`[data-testid="${which}"]`).trigger('click')
  return { wrapper, shownId, fares, tap }
}

const grouped = (n: number) => n.toLocaleString() + ' تومان'
// Under an arrow the figure and the currency sit on two lines.
const fare = (n: number) => n.toLocaleString() + ' / تومان'

describe('offers carousel', () => {
  it('one offer: the arrows do nothing and no neighbouring fares are shown', async () => {
    const c = carousel([offer(1, 10000)])
    await c.tap('previous-offer')
    await c.tap('next-offer')
    expect(c.shownId()).toBe(1)
    expect(c.fares()).toEqual([undefined, undefined])
    c.wrapper.unmount()
  })

  it('three offers: previous from card 0 wraps to card 2, whose neighbours are cards 1 and 0', async () => {
    const c = carousel([offer(1, 10000), offer(2, 20000), offer(3, 30000)])
    expect(c.shownId()).toBe(1)
    // At index 0 of three, the previous card wraps round to index 2 (30000) and the next is index
    // 1 (20000).
    expect(c.fares()).toEqual([fare(30000), fare(20000)])
    await c.tap('previous-offer')
    expect(c.shownId()).toBe(3)
    expect(c.fares()).toEqual([fare(20000), fare(10000)])
    // From index 2 the first tap wraps to 0 and the second reaches 1, which is offer 2. Two more
    // taps go through 2 and back to 0.
    await c.tap('next-offer')
    await c.tap('next-offer')
    expect(c.shownId()).toBe(2)
    await c.tap('next-offer')
    await c.tap('next-offer')
    expect(c.shownId()).toBe(1)
    c.wrapper.unmount()
  })

  it('two offers: both labels show the other fare', () => {
    const c = carousel([offer(1, 10000), offer(2, 20000)])
    // With two cards, one step back and one step forward from index 0 both land on index 1.
    expect(c.fares()).toEqual([fare(20000), fare(20000)])
    c.wrapper.unmount()
  })

  it('keeps the card on show when offers join or others leave', async () => {
    const c = carousel([offer(1, 10000), offer(2, 20000)])
    await c.tap('next-offer')
    // The records are built anew, so the card on show can only be recognised by its travel id, not
    // by object identity.
    await c.wrapper.setProps({ offers: [offer(1, 10000), offer(2, 20000), offer(3, 30000)] })
    expect(c.shownId()).toBe(2)
    // Offer 2 moves from index 1 to index 0 here, so a remembered index would now show offer 3.
    await c.wrapper.setProps({ offers: [offer(2, 20000), offer(3, 30000)] })
    expect(c.shownId()).toBe(2)
    await c.wrapper.setProps({ offers: [offer(3, 30000)] })
    expect(c.shownId()).toBe(3)
    c.wrapper.unmount()
  })

  it('emptied and filled again, it starts at the first card', async () => {
    const c = carousel([offer(1, 10000), offer(2, 20000)])
    await c.tap('next-offer')
    await c.wrapper.setProps({ offers: [] })
    await c.wrapper.setProps({ offers: [offer(4, 40000), offer(5, 50000), offer(6, 60000)] })
    expect(c.shownId()).toBe(4)
    expect(c.fares()).toEqual([fare(60000), fare(50000)])
    c.wrapper.unmount()
  })

  it('a card shows the fare, the approach time, numbered destinations and one details button', async () => {
    const c = carousel([offer(8, 125000, 2)])
    const card = c.wrapper.get('[data-testid="offer-card"]')
    expect(card.get('[data-testid="offer-price"]').text()).toBe(grouped(125000))
    expect(card.text()).toContain('3 دقیقه زمان تقریبی تا رسیدن به مبدا')
    const rows = card.findAll('[data-testid="destination-row"]')
    expect(rows.map((r) => r.get('.trip-routes__label').text())).toEqual(['مقصد 1', 'مقصد 2'])
    expect(rows[0].text()).toContain('1.5 کیلومتر')
    expect(rows[0].find('[data-testid="offer-details"]').exists()).toBe(true)
    // The details button belongs to the first destination row alone, however many rows the card
    // has.
    expect(rows[1].find('[data-testid="offer-details"]').exists()).toBe(false)
    expect(card.get('[data-testid="origin-row"]').text()).toContain('12:30')
    await card.get('[data-testid="offer-details"]').trigger('click')
    expect(c.wrapper.emitted('details')).toEqual([[8]])
    c.wrapper.unmount()
  })

  it('accepts with the countdown button; each countdown ends its own offer only', async () => {
    const c = carousel([offer(1, 10000)])
    // Offer 1 has used 5 of its 20 seconds when offer 2 joins, so their countdowns end 5 seconds
    // apart.
    vi.advanceTimersByTime(5000)
    await c.wrapper.setProps({ offers: [offer(1, 10000), offer(2, 20000)] })
    await c.wrapper.get('[data-testid="timer-button"]').trigger('click')
    expect(c.wrapper.emitted('accept')).toEqual([[1]])
    // Offer 1 reaches 20 seconds and expires even though it was accepted before, while offer 2
    // stands at 15. The last 5 seconds then end offer 2.
    vi.advanceTimersByTime(15000)
    await nextTick()
    expect(c.wrapper.emitted('expire')).toEqual([[1]])
    vi.advanceTimersByTime(5000)
    await nextTick()
    expect(c.wrapper.emitted('expire')).toEqual([[1], [2]])
    c.wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('draws only the card on show; a card brought on show later counts on from its arrival', async () => {
    const c = carousel([offer(1, 10000), offer(2, 20000)])
    expect(c.wrapper.findAll('[data-testid="offer-card"]')).toHaveLength(1)
    vi.advanceTimersByTime(6000)
    await c.tap('next-offer')
    await nextTick()
    expect(c.shownId()).toBe(2)
    // The countdown runs from the moment the offer arrived, not from when its card is first drawn:
    // 20 - 6 = 14 seconds are left.
    expect(c.wrapper.get('[data-testid="timer-seconds"]').text()).toBe('14')
    c.wrapper.unmount()
  })
})
