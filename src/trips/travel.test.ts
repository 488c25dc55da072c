// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { emptyTravel, MAX_DESTINATIONS, paymentText, readChats, readDailyReport, readTravel, readTravelList } from './travel'

describe('travel record', () => {
  it('reads coordinates sent as text or as numbers alike', () => {
    // The padded ' 51.4 ' must read as 51.4, and each route mixes a text with a number, so both
    // forms pass through the same reader.
    const a = readTravel({ travel_id: 1, origin_lat: '35.7', origin_lng: ' 51.4 ', routes: [{ lat: '35.71', lng: 51.41 }] })
    const b = readTravel({ travel_id: 1, origin_lat: 35.7, origin_lng: 51.4, routes: [{ lat: 35.71, lng: '51.41' }] })
    expect([a.origin_lat, a.origin_lng]).toEqual([35.7, 51.4])
    expect([a.routes[0].lat, a.routes[0].lng]).toEqual([b.routes[0].lat, b.routes[0].lng])
    expect([b.origin_lat, b.origin_lng]).toEqual([35.7, 51.4])
  })

  // 95 parses as a number but exceeds the latitude limit of 90. All rows must give null rather
  // than 0, because 0 is a real coordinate.
  it.each([
    ['missing', undefined],
    ['empty text', ''],
    ['not a number', 'north'],
    ['out of range', 95],
    ['an object', { lat: 1 }],
  ])('a coordinate that is %s reads as no point', (_name, value) => {
    expect(readTravel({ origin_lat: value }).origin_lat).toBeNull()
  })

  it('survives a record with missing or mistyped parts', () => {
    // The first five values are not records at all; the last is a record whose nested parts have
    // the wrong type. Both must end in the same defaults, so screens can read nested fields
    // without checking first.
    for (const raw of [undefined, null, 'x', 5, [], { routes: 'no', total: 7, status: null, user: 'x', chats: {} }]) {
      const t = readTravel(raw)
      expect(t.travel_id).toBe(0)
      expect(t.routes).toEqual([])
      expect(t.chats).toEqual([])
      expect(t.total.price).toBeUndefined()
      expect(t.status.action_button).toBe('')
      expect(t.user.username).toBe('')
    }
  })

  // The text '0' is the row that plain truthiness would get wrong, since a non-empty string is
  // truthy in JavaScript.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    ['true', true],
    [0, false],
    ['0', false],
    [false, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('cancel_button %j counts as %s', (flag, set) => {
    expect(readTravel({ status: { cancel_button: flag } }).status.cancel_button).toBe(set)
  })

  it('reads prices sent as text and keeps shown values as sent', () => {
    // The price becomes a number, but '2,000,000' and '7' stay text because they are only shown.
    // The flags '1' and 0 become true and false.
    const t = readTravel({ travel_id: '12', total: { price: '125000' }, origin_time: '7', details_travel: { value_price: '2,000,000', delay_time: 5, commuting: '1', two_destination: 0 } })
    expect(t.travel_id).toBe(12)
    expect(t.total.price).toBe(125000)
    expect(t.origin_time).toBe('7')
    expect(t.details_travel).toMatchObject({ value_price: '2,000,000', delay_time: 5, commuting: true, two_destination: false })
  })

  it('offers without a usable identity are left out of a list; a non-list is no list', () => {
    // 2.5 is a number but not a whole one, so it is no identity; '4' is accepted and becomes 4.
    // Five entries go in and two come out, in their original order.
    expect(readTravelList([{ travel_id: 3 }, { travel_id: 2.5 }, { travel_id: null }, 'x', { travel_id: '4' }])?.map((t) => t.travel_id)).toEqual([3, 4])
    // Undefined differs from the empty list below: it tells a caller that no list came, not that
    // there are no offers.
    expect(readTravelList({ 0: { travel_id: 1 } })).toBeUndefined()
    expect(readTravelList([])).toEqual([])
  })

  it('chat messages keep their order; anything but an object is dropped', () => {
    // The 7 is dropped, while the object with only a message stays and gets empty texts for its
    // other fields.
    expect(readChats([{ user_type: 'driver', message: 'a', time: '1' }, 7, { message: 'b' }])).toEqual([
      { user_type: 'driver', message: 'a', time: '1' },
      { user_type: '', message: 'b', time: '' },
    ])
  })

  it('the empty record holds nothing to show', () => {
    expect(emptyTravel()).toMatchObject({ travel_id: 0, user_id: 0, origin_time: 0, travel_code: '', routes: [], user: {}, total: {}, status: {} })
  })

  it.each([
    ['cash', 'نقدی'],
    ['credit', 'اعتبار'],
    ['', 'اعتبار'],
    [undefined, 'اعتبار'],
  ])('payment %s reads as %s', (method, text) => {
    expect(paymentText(method)).toBe(text)
  })

  it('daily report: a true value of any kind means online; a non-object is no report', () => {
    // The profit text '3000' becomes a number, whereas the count is passed on as sent.
    expect(readDailyReport({ profile: 'p', travel_count: 2, travel_profit: '3000', is_online: '1' })).toEqual({ profile: 'p', travel_count: 2, travel_profit: 3000, is_online: true })
    expect(readDailyReport({ is_online: 0 })?.is_online).toBe(false)
    // An array and null both have typeof 'object', so each needs its own check in the reader.
    expect(readDailyReport([])).toBeUndefined()
    expect(readDailyReport(null)).toBeUndefined()
  })

  it('keeps the first destinations only, in order, when the server sends thousands', () => {
    // Each distance equals its index, so the check below proves that the first entries were kept
    // and in order, not merely that the count is right.
    const routes = Array.from({ length: 5000 }, (_, i) => ({ lat: 35.7, lng: 51.4, address: `مقصد ${i}`, distance_km: i }))
    const t = readTravel({ travel_id: 1, routes })
    expect(t.routes).toHaveLength(MAX_DESTINATIONS)
    expect(t.routes.map((r) => r.distance_km)).toEqual(Array.from({ length: MAX_DESTINATIONS }, (_, i) => i))
    expect(readTravel({ travel_id: 1, routes: routes.slice(0, 3) }).routes).toHaveLength(3)
  })
})
