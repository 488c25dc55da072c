/*
 * Mounts the running-trip panel and the chat sheet, then checks the text they render and what a
 * click sets off. A real board and a real panel sit behind the components, while the API is a fake
 * and the platform comes from the test harness, so requests and platform calls can be read back as
 * recorded lists. The board is not started here: no check or poll runs, and the tests put the trip
 * into board.state by hand. After such a change they wait with flushPromises, because Vue updates
 * the DOM asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { freshWorld } from '@/test/harness'
import { createBoard } from './board'
import ChatBody from './ChatBody.vue'
import { createTripMap } from './map/tripMap'
import { FakeApi } from './test/fakeApi'
import { readTravel } from './travel'
import { createTripPanel } from './tripPanel'
import TripPanelBody from './TripPanelBody.vue'

/**
 * Builds the trip through readTravel, so the components get the same normalised record the board
 * would store. The overrides are spread last and only at the top level: passing a status replaces
 * the whole status object, so any button field left out of it is really absent.
 */
const trip = (over: Record<string, unknown> = {}) =>
  readTravel({
    travel_id: 5,
    user: { username: 'نرگس صادقی', mobile: '09125550000' },
    origin_address: 'میدان ونک',
    origin_lat: '35.7',
    origin_lng: '51.4',
    origin_time: 6,
    routes: [
      { lat: 35.72, lng: 51.42, address: 'خیابان آزادی' },
      { lat: 35.73, lng: 51.43, address: 'خیابان فاطمی' },
    ],
    total: { price: 125000 },
    payment: { method: 'cash' },
    status: { action_button: 'arrived', message_button: 'رسیدم به مبدا', cancel_button: true, route_message: 'به سمت مبدا حرکت کنید' },
    ...over,
  })

function setup(platformName: 'web' | 'android' | 'ios' = 'web') {
  const world = freshWorld(platformName)
  const api = new FakeApi()
  const board = createBoard({
    api,
    platform: world.platform,
    map: createTripMap({ view: undefined, isRunning: () => true, vehicleKind: () => 'taxi' }),
    driverId: 1,
    startPosition: [51.4, 35.7],
    openWallet: () => {},
  })
  // Sets what a successful running check would have stored, without sending one.
  board.state.isRunning = true
  board.state.runningTravel = trip()
  // The trip is passed as a getter, so a test that later replaces board.state.runningTravel also
  // changes what the panel reads.
  const panel = createTripPanel({ api, platform: world.platform, runningTravel: () => board.state.runningTravel })
  const wrapper = mount(TripPanelBody, { props: { board, panel } })
  const get = (id: string) => wrapper.get(`[data-testid="${id}"]`)
  return { ...world, api, board, panel, wrapper, get }
}

describe('running trip panel', () => {
  it('shows the passenger, the points in order, the stage line, the fare and how it is paid', () => {
    const t = setup()
    expect(t.get('passenger-name').text()).toBe('نرگس صادقی')
    expect(t.get('trip-origin').get('.trip-panel__label').text()).toBe('از')
    expect(t.get('trip-origin').text()).toContain('میدان ونک')
    expect(t.wrapper.findAll('[data-testid="trip-destination"]').map((d) => [d.get('.trip-panel__label').text(), d.get('.persian-marquee').text()])).toEqual([
      ['به', 'خیابان آزادی'],
      ['به', 'خیابان فاطمی'],
    ])
    expect(t.get('route-message').text()).toBe('به سمت مبدا حرکت کنید')
    expect(t.get('origin-time').text()).toBe('6')
    // Reads textContent because text() trims, and the spaces around the words are part of the
    // expectation. The expected fare is formatted with toLocaleString here too, so its digits
    // follow the locale of the run.
    expect(t.get('trip-price').element.textContent).toBe((125000).toLocaleString() + ' تومان ')
    expect(t.get('payment-method').element.textContent).toBe(' پرداخت به صورت نقدی')
    expect(t.wrapper.text()).toContain('مشخصات راننده')
    expect(t.wrapper.text()).toContain('هزینه سفر')
  })

  it('an empty payment method reads as credit; the cancel button only while the server allows it', async () => {
    const t = setup()
    expect(t.wrapper.find('[data-testid="trip-cancel"]').exists()).toBe(true)
    // The whole record is replaced, as a check does it. The server may send 0 instead of false for
    // cancel_button, and both must hide the button.
    t.board.state.runningTravel = trip({ payment: { method: '' }, status: { action_button: 'x', message_button: 'y', cancel_button: 0 } })
    await flushPromises()
    expect(t.get('payment-method').element.textContent).toBe(' پرداخت به صورت اعتبار')
    expect(t.wrapper.find('[data-testid="trip-cancel"]').exists()).toBe(false)
  })

  it('the action button shows and sends what the last check brought', async () => {
    const t = setup()
    t.board.state.runningTravel = trip({ status: { action_button: 'start_travel', message_button: 'مسافر سوار شد', cancel_button: true } })
    await flushPromises()
    expect(t.get('trip-action').text()).toBe('مسافر سوار شد')
    // The refusal keeps the case to a single request: on an answer without success the board's
    // action stops before its toast and the check that follows it.
    t.api.on('travel/5', { success: false })
    await t.get('trip-action').trigger('click')
    expect(t.api.callsTo('travel/5').map((c) => c.params)).toEqual([{ action_button: 'start_travel' }])
  })

  it('a stage without an action word offers no button to press', async () => {
    const t = setup()
    t.board.state.runningTravel = trip({ status: { message_button: 'صبر کنید' } })
    await flushPromises()
    // Looks at the element's disabled property, not at the rendered attribute.
    expect((t.get('trip-action').element as HTMLIonButtonElement).disabled).toBe(true)
  })

  it('hands each point to the navigation app and calls the passenger through the dialer on Android', async () => {
    const t = setup('android')
    await t.get('navigate-origin').trigger('click')
    // Index 1 is the second stop, so the expected URI carries 35.73,51.43. A mix-up of stops would
    // show up as 35.72,51.42.
    await t.wrapper.findAll('[data-testid="navigate-destination"]')[1].trigger('click')
    await t.get('call-passenger').trigger('click')
    await flushPromises()
    // These URIs put latitude first, the reverse of the [lng, lat] pairs the map code uses.
    expect(t.platform.callsOf('openUri').map((c) => c.args[0])).toEqual(['geo:35.7,51.4?q=35.7,51.4', 'geo:35.73,51.43?q=35.73,51.43'])
    expect(t.platform.callsOf('callNumber').map((c) => c.args)).toEqual([['09125550000', false]])
  })

  it('on iOS the origin goes to the maps app and the call to tel:', async () => {
    const t = setup('ios')
    await t.get('navigate-origin').trigger('click')
    await t.get('call-passenger').trigger('click')
    await flushPromises()
    // Both clicks end in openUri on iOS, so one list in click order covers the map and the call;
    // on Android the call has its own platform method.
    expect(t.platform.callsOf('openUri').map((c) => c.args[0])).toEqual(['maps://?daddr=35.7,51.4', 'tel:09125550000'])
  })

  it('opens the chat and the cancel dialog, and names this trip for its details', async () => {
    const t = setup()
    await t.get('open-chat').trigger('click')
    await t.get('trip-cancel').trigger('click')
    await t.get('trip-details').trigger('click')
    // The two flags are independent: opening the cancel dialog leaves the chat open.
    expect([t.panel.state.chatOpen, t.panel.state.cancelOpen]).toEqual([true, true])
    expect(t.wrapper.emitted('details')).toEqual([[5]])
  })
})

describe('chat sheet', () => {
  it('lays the driver out from the right and everyone else from the left, in list order', async () => {
    const world = freshWorld()
    const api = new FakeApi()
    const panel = createTripPanel({ api, platform: world.platform, runningTravel: () => trip() })
    // The last message has an empty user_type and is still expected as 'passenger', so an unknown
    // sender is not mistaken for the driver.
    const messages = [
      { user_type: 'driver', message: 'سلام', time: '10:00' },
      { user_type: 'user', message: 'سلام، کجایید؟', time: '10:01' },
      { user_type: '', message: 'باشه', time: '10:02' },
    ]
    const wrapper = mount(ChatBody, { props: { panel, messages } })
    expect(wrapper.findAll('[data-testid="chat-message"]').map((m) => [m.attributes('data-user-type'), m.get('.chat-sheet__text').text(), m.get('.chat-sheet__time').text()])).toEqual([
      ['driver', 'سلام', '10:00'],
      ['passenger', 'سلام، کجایید؟', '10:01'],
      ['passenger', 'باشه', '10:02'],
    ])
    const quick = wrapper.findAll('[data-testid="quick-text"]')
    expect(quick.map((b) => b.text())).toEqual(['سلام، من رسیدم', 'لطفا سفر را لغو کنید', 'لطفا کمی صبر کنید', 'من در ترافیک هستم'])
    await quick[3].trigger('click')
    expect(panel.state.chatText).toBe('من در ترافیک هستم')
    // A quick text only fills the input. Nothing is sent until the send button is pressed, so the
    // driver can still edit it.
    expect(api.calls).toEqual([])
    await wrapper.get('[data-testid="chat-send"]').trigger('click')
    expect(api.callsTo('chats')[0].params).toEqual({ travel_id: 5, message: 'من در ترافیک هستم' })
  })
})
