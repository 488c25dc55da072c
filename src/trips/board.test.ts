/*
 * Drives the board through its whole life with a fake API, a fake map view and fake timers:
 * start-up, polling, merging offers, trip actions, the online switch and closing. A test either
 * sets an answer in advance with on() or keeps a request open with hold() and answers it by hand,
 * which is how overlapping and late answers are produced. Time moves only when a test advances it,
 * and a toast ends only when a test expires it, so each follow-up request can be tied to its
 * cause. An idle running check leads to an offers request, so most started boards need an answer
 * for both paths. Tests that start a board dispose it at the end to stop its poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshWorld } from '@/test/harness'
import { createBoard, type Board, DEBT_TEXT, DEBT_TITLE, NOTIF_SOUND, POLL_INTERVAL_MS, SUCCESS_TEXT } from './board'
import { createTripMap, type TripMap } from './map/tripMap'
import { FakeApi, settle } from './test/fakeApi'
import { FakeMapView } from './test/fakeMapView'

/**
 * The price follows from the id unless given, for example 3000 for offer 3. Coordinates are
 * strings on purpose, since the readers must accept them.
 */
const offer = (id: number, price = id * 1000) => ({
  travel_id: id,
  total: { price },
  origin_time: 4,
  origin_address: 'مبدا ' + id,
  create_time: '10:00',
  routes: [{ lat: '35.71', lng: '51.41', address: 'مقصد', distance_km: 2 }],
})

/**
 * Mixes strings and numbers in the coordinates and uses 1 for a flag, so passing tests also prove
 * the conversion. The origin equals the board's start position, which is why the vehicle and
 * origin markers later share their coordinates.
 */
const runningTrip = (over: Record<string, unknown> = {}) => ({
  travel_id: 77,
  user: { username: 'مسافر', mobile: '09121111111' },
  origin_lat: '35.70',
  origin_lng: 51.4,
  routes: [
    { lat: 35.72, lng: '51.42', address: 'یک', distance_km: 1 },
    { lat: '35.73', lng: 51.43, address: 'دو', distance_km: 2 },
  ],
  total: { price: 120000 },
  payment: { method: 'cash' },
  status: { action_button: 'arrived', message_button: 'رسیدم', cancel_button: 1, route_message: 'به سوی مبدا' },
  chats: [{ user_type: 'driver', message: 'سلام', time: '10:01' }],
  ...over,
})

const idle = { success: true, is_running: false, role: 'taxi', response: null }
const running = (over: Record<string, unknown> = {}) => ({ success: true, is_running: true, role: 'taxi', response: runningTrip(over) })
const offers = (...ids: number[]) => ({ success: true, response: ids.map((id) => offer(id)) })
/**
 * The profit is derived from the count, so report(3) yields 3000, and the online flag is a number
 * that has to be read as a boolean.
 */
const report = (count: number, online = 1) => ({ success: true, response: { profile: 'https://x/p.png', travel_count: count, travel_profit: count * 1000, is_online: online } })

function setup(platformName: 'web' | 'android' = 'web') {
  const world = freshWorld(platformName)
  const api = new FakeApi()
  const view = new FakeMapView()
  const failures: Error[] = []
  const wallet = vi.fn()
  // The map reads the board's state, as on the screen.
  const holder: { board?: Board } = {}
  // The map and the board need each other: the map is a dependency of the board, yet its callbacks
  // read the board's state. The holder is filled just after the map is made; until then the
  // callbacks answer false and an empty string.
  const map: TripMap = createTripMap({ view, isRunning: () => holder.board?.state.isRunning ?? false, vehicleKind: () => holder.board?.state.vehicleKind ?? '' })
  const board = (holder.board = createBoard({
    api,
    platform: world.platform,
    map,
    driverId: 12,
    startPosition: [51.4, 35.7],
    openWallet: wallet,
    // Replaces the default failure capture, so tests can count what was reported.
    fail: (e) => failures.push(e),
  }))
  // Counts over the whole life of the board, so expectations are running totals and not sounds per
  // step.
  const sounds = () => world.platform.callsOf('playSound').length
  const ids = (list: { travel_id: number }[]) => list.map((t) => t.travel_id)
  return { ...world, api, view, board, map, failures, wallet, sounds, ids }
}

// The poll interval and the delayed map fit both hang on timers and would otherwise need real
// waiting.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('start-up', () => {
  it('loads the report, then checks once with the overlay, then polls every 5 s without waiting', async () => {
    const t = setup()
    // Holding both requests lets the test stop between the start-up stages and see that the next
    // one has not begun.
    t.api.hold('daily_reports').hold('travel_running').on('travel', offers())
    const started = t.board.start()
    await settle()
    expect(t.api.paths).toEqual(['daily_reports'])
    expect(t.api.calls[0].showLoading).toBe(false)
    t.api.open('daily_reports').answer(report(3))
    await settle()
    expect(t.api.paths).toEqual(['daily_reports', 'travel_running'])
    expect(t.api.open('travel_running').showLoading).toBe(true)
    // No interval exists while the first check is open: start() awaits that check before it begins
    // polling.
    expect(vi.getTimerCount()).toBe(0)
    t.api.open('travel_running').answer(idle)
    await started
    expect(t.board.state.dailyReport).toMatchObject({ travel_count: 3, travel_profit: 3000, is_online: true })
    expect(t.board.state.isOnline).toBe(true)
    expect(t.board.state.vehicleKind).toBe('taxi')
    // The marker takes the start position in [lng, lat] order. It is placed by the first check,
    // not by the map's creation.
    expect(t.view.markers.map((m) => [m.spec.anchor, m.spec.coords, m.spec.rotation])).toEqual([['center', [51.4, 35.7], 0]])
    expect(t.api.callsTo('travel')).toHaveLength(1)
    expect(t.board.state.tripPanelOpen).toBe(false)

    // Two ticks while the first poll check is still open: the second goes out all the same.
    vi.advanceTimersByTime(POLL_INTERVAL_MS)
    vi.advanceTimersByTime(POLL_INTERVAL_MS)
    // Drops the start-up check, leaving the two sent at 5 and 10 seconds.
    const polls = t.api.callsTo('travel_running').slice(1)
    expect(polls).toHaveLength(2)
    expect(polls.every((c) => !c.answered && c.showLoading === false)).toBe(true)
    t.board.dispose()
  })

  it('a first check without a result places no vehicle marker and the poll starts anyway', async () => {
    const t = setup()
    t.api.on('daily_reports', report(0)).on('travel_running', undefined)
    await t.board.start()
    // The check returns before its marker step when there is no answer. Later checks do not make
    // up for it, because only the first one places the vehicle; hence still no marker after the
    // successful tick below.
    expect(t.view.markers).toHaveLength(0)
    expect(t.failures).toHaveLength(1)
    t.api.on('travel_running', idle).on('travel', offers())
    vi.advanceTimersByTime(POLL_INTERVAL_MS)
    await settle()
    expect(t.api.callsTo('travel_running')).toHaveLength(2)
    expect(t.view.markers).toHaveLength(0)
    t.board.dispose()
  })

  it('a report without a result empties the bar and turns the switch off, quietly', async () => {
    const t = setup()
    t.api.on('daily_reports', report(5))
    await t.board.loadDailyReport()
    expect(t.board.state.isOnline).toBe(true)
    // The report is requested without the failure-reporting wrapper that the check and the offers
    // use, so a missing result resets the state but leaves the failures list empty.
    t.api.on('daily_reports', undefined)
    await t.board.loadDailyReport()
    expect(t.board.state.dailyReport).toBeUndefined()
    expect(t.board.state.isOnline).toBe(false)
    expect(t.failures).toHaveLength(0)
  })
})

describe('offers merge', () => {
  // A step either answers an offers request with list or ends one offer's countdown with remove.
  // The other fields are the expected state afterwards, with sounds as a running total.
  type Step = { list?: number[]; remove?: number; debt?: boolean; shown: number[]; seen: number[]; sounds: number }
  // The rows share one board, so each starts from the state the previous one left and their order
  // matters. The sound depends on the carousel growing, not on something being new: going from
  // [1,2] to [2,3] adds 3 but stays at two offers, so it is silent. After 2 is removed it remains
  // in seenOffers, which blocks its return while the server lists it. Once a list omits it, it is
  // forgotten, and [3,2] grows the carousel from one to two and plays the sound.
  const steps: [string, Step][] = [
    ['[A,B] to an empty board: both, in order, one sound', { list: [1, 2], shown: [1, 2], seen: [1, 2], sounds: 1 }],
    ['then [B,C]: A goes, C joins after B, count unchanged so silent', { list: [2, 3], shown: [2, 3], seen: [2, 3], sounds: 1 }],
    ["B's countdown ends: B leaves the carousel but stays seen", { remove: 2, shown: [3], seen: [2, 3], sounds: 1 }],
    ['the server keeps listing B: not shown again', { list: [2, 3], shown: [3], seen: [2, 3], sounds: 1 }],
    ['the server drops B', { list: [3], shown: [3], seen: [3], sounds: 1 }],
    ['B listed again later: new, at the end, with the sound', { list: [3, 2], shown: [3, 2], seen: [3, 2], sounds: 2 }],
    ['one new while one vanishes: silent', { list: [2, 4], shown: [2, 4], seen: [2, 4], sounds: 2 }],
    ['an empty list empties the carousel', { list: [], shown: [], seen: [], sounds: 2 }],
    ['a debt answer carrying a list is merged too', { list: [5], debt: true, shown: [5], seen: [5], sounds: 3 }],
  ]

  it('follows every step of the table, one after another', async () => {
    const t = setup()
    for (const [name, step] of steps) {
      if (step.remove !== undefined) t.board.removeOffer(step.remove)
      else {
        // A debt answer has success false, yet its list goes through the same merge.
        const answer = step.debt
          ? { success: false, event: 'debtorDriver', response: step.list!.map((id) => offer(id)) }
          : offers(...step.list!)
        t.api.on('travel', answer)
        await t.board.fetchOffers()
      }
      // The row's name is on both sides only so that a failed comparison shows which step broke.
      expect([name, t.ids(t.board.state.shownOffers), t.ids(t.board.state.seenOffers), t.sounds()]).toEqual([name, step.shown, step.seen, step.sounds])
    }
    expect(t.platform.callsOf('playSound').every((c) => c.args[0] === NOTIF_SOUND)).toBe(true)
  })

  it('two entries with the same travel_id are one offer, and an offer is never appended twice', async () => {
    const t = setup()
    // The first entry with an id wins, so offer 1 keeps price 10 and the entry with 20 is skipped.
    // The second fetch finds both ids known, so nothing grows and the sound count stays at one.
    t.api.on('travel', { success: true, response: [offer(1, 10), offer(1, 20), offer(2)] })
    await t.board.fetchOffers()
    await t.board.fetchOffers()
    expect(t.ids(t.board.state.shownOffers)).toEqual([1, 2])
    expect(t.board.state.shownOffers[0].total.price).toBe(10)
    expect(t.sounds()).toBe(1)
  })

  it('reads unusable lists defensively: no list leaves the carousel, broken entries are left out', async () => {
    const t = setup()
    t.api.on('travel', offers(1))
    await t.board.fetchOffers()
    // None of these is a list, which differs from an empty list: an empty list clears the
    // carousel, while an unusable answer must leave it alone.
    for (const response of [undefined, 'x', { a: 1 }, null]) {
      t.api.on('travel', { success: true, response })
      await t.board.fetchOffers()
      expect(t.ids(t.board.state.shownOffers)).toEqual([1])
    }
    // Only '9' and offer 1 survive, with the string id and price turned into numbers. Offer 1 is
    // already on display and keeps its place, so the result is [1, 9] although the server lists 9
    // first.
    t.api.on('travel', { success: true, response: [null, 7, { travel_id: 'abc' }, { travel_id: '9', total: { price: '5000' } }, offer(1)] })
    await t.board.fetchOffers()
    expect(t.ids(t.board.state.shownOffers)).toEqual([1, 9])
    expect(t.board.state.shownOffers[1].total.price).toBe(5000)
  })

  it('an older list that answers after a newer one is dropped', async () => {
    const t = setup()
    t.api.hold('travel')
    const older = t.board.fetchOffers()
    const newer = t.board.fetchOffers()
    const [first, second] = t.api.callsTo('travel')
    // The newer request holds ticket 2 and is applied first. When ticket 1 answers, it is not
    // above the last applied ticket and is dropped; otherwise offer 1 would join the carousel and
    // play a second sound.
    second.answer(offers(2))
    await newer
    first.answer(offers(1, 2))
    await older
    expect(t.ids(t.board.state.shownOffers)).toEqual([2])
    expect(t.sounds()).toBe(1)
  })

  it('the debt answer shows the one-button dialog anew at every idle tick, never piling up; its confirm opens the wallet', async () => {
    const t = setup()
    t.api.on('travel', { success: false, event: 'debtorDriver' })
    await t.board.fetchOffers()
    await settle()
    await t.board.fetchOffers()
    await settle()
    // Two dialogs were created but one is open, so the second debt answer replaced the first
    // dialog instead of stacking on it.
    expect(t.presenter.dialogs).toHaveLength(2)
    expect(t.presenter.openDialogs).toHaveLength(1)
    const d = t.presenter.lastDialog()
    expect(d.spec).toMatchObject({ title: DEBT_TITLE, text: DEBT_TEXT, closeOnOutsideTap: false })
    expect(d.spec.buttons.map((b) => b.text)).toEqual(['ادامه'])
    // The driver has to confirm: a tap outside must not close this dialog.
    d.tapOutside()
    expect(d.open).toBe(true)
    d.press('ادامه')
    expect(t.wallet).toHaveBeenCalledTimes(1)
  })

  it('a refusal with another event shows nothing and merges its list', async () => {
    const t = setup()
    // Only the debtor event opens a dialog. A refusal by itself does not stop the merge, so offer
    // 4 still appears.
    t.api.on('travel', { success: false, event: 'other', response: [offer(4)] })
    await t.board.fetchOffers()
    await settle()
    expect(t.presenter.dialogs).toHaveLength(0)
    expect(t.ids(t.board.state.shownOffers)).toEqual([4])
  })

  it('a fetch without a result changes nothing and is handed to the failure capture', async () => {
    const t = setup()
    t.api.on('travel', offers(1))
    await t.board.fetchOffers()
    // An empty result ends the fetch before the merge, so the offers from the first fetch remain.
    t.api.on('travel', undefined)
    await t.board.fetchOffers()
    expect(t.ids(t.board.state.shownOffers)).toEqual([1])
    expect(t.failures).toHaveLength(1)
  })
})

describe('trip actions', () => {
  it('accept: the carousel empties at once, a 1 s toast, then a check finds the trip and opens it', async () => {
    const t = setup()
    t.api.on('daily_reports', report(0)).on('travel_running', idle).on('travel', offers(1, 2, 3))
    await t.board.start()
    await settle()
    expect(t.ids(t.board.state.shownOffers)).toEqual([1, 2, 3])
    t.api.on('travel/3', { success: true, is_running: true }).on('travel_running', running())
    // Taken before the action, so the later comparison shows that the action itself sends no
    // check.
    const checksBefore = t.api.callsTo('travel_running').length
    await t.board.sendTravelAction(3, 'accepted')
    await settle()
    const put = t.api.callsTo('travel/3')[0]
    expect([put.method, put.params, put.showLoading]).toEqual(['PUT', { action_button: 'accepted' }, true])
    expect(t.board.state.shownOffers).toEqual([])
    // Only the carousel is emptied. The offers stay seen, so a list that still contains them does
    // not bring them back.
    expect(t.ids(t.board.state.seenOffers)).toEqual([1, 2, 3])
    expect(t.presenter.toasts.map((x) => [x.kind, x.text, x.duration])).toEqual([['success', SUCCESS_TEXT, 1000]])
    expect(t.api.callsTo('travel_running')).toHaveLength(checksBefore)

    // The follow-up check is sent from the toast's end callback, so nothing happens until the
    // toast expires.
    t.presenter.expireToasts()
    await settle()
    const check = t.api.callsTo('travel_running').at(-1)!
    expect(check.showLoading).toBe(false)
    expect(t.board.state.isRunning).toBe(true)
    expect(t.board.state.tripPanelOpen).toBe(true)
    expect(t.board.state.runningTravel.travel_id).toBe(77)
    expect(t.board.state.chatMessages).toEqual([{ user_type: 'driver', message: 'سلام', time: '10:01' }])
    // Trip markers are added origin first, then the stops in route order. The string coordinates
    // have become numbers, and each pair is [lng, lat].
    expect(t.map.mapMarkers.map((m) => [m.type, m.coords])).toEqual([
      ['taxi', [51.4, 35.7]],
      ['origin', [51.4, 35.7]],
      ['destination', [51.42, 35.72]],
      ['destination', [51.43, 35.73]],
    ])
    // The fit is delayed by 100 ms, so no fit exists right after the markers are placed. Its box
    // spans the smallest and largest coordinates: 51.4 to 51.43 in longitude and 35.7 to 35.73 in
    // latitude.
    expect(t.view.fits).toHaveLength(0)
    vi.advanceTimersByTime(100)
    expect(t.view.fits).toEqual([{ southWest: [51.4, 35.7], northEast: [51.43, 35.73], padding: 100, maxZoom: 14 }])
    t.board.dispose()
  })

  it('"complete_travel": after the toast the board goes idle and the report is reloaded', async () => {
    const t = setup()
    t.api.on('daily_reports', report(1)).on('travel_running', running()).on('travel', offers())
    await t.board.start()
    // One vehicle, one origin and two destinations.
    expect(t.map.markerCount()).toBe(4)
    // Completion is recognised by is_running holding the word 'complete_travel', not by the action
    // word that was sent. The next check must answer idle for the trip to be cleared.
    t.api.on('travel/77', { success: true, is_running: 'complete_travel' }).on('travel_running', idle).on('daily_reports', report(2))
    await t.board.sendTravelAction(77, 'finish')
    await settle()
    expect(t.api.callsTo('daily_reports')).toHaveLength(1)
    t.presenter.expireToasts()
    await settle()
    // The idle check starts the offers request without awaiting it, then loads the report, which
    // fixes this order.
    expect(t.api.paths.slice(-3)).toEqual(['travel_running', 'travel', 'daily_reports'])
    expect(t.board.state.isRunning).toBe(false)
    expect(t.board.state.tripPanelOpen).toBe(false)
    expect(t.board.state.dailyReport?.travel_count).toBe(2)
    // Ending a trip removes its own markers and leaves the vehicle on the map.
    expect(t.map.mapMarkers.map((m) => m.type)).toEqual(['taxi'])
    t.board.dispose()
  })

  it('a step that does not complete the trip does not reload the report', async () => {
    const t = setup()
    t.api.on('daily_reports', report(1)).on('travel_running', running())
    await t.board.start()
    // A plain true is not the completion word, so the check after the toast runs without reloading
    // the report.
    t.api.on('travel/77', { success: true, is_running: true })
    await t.board.sendTravelAction(77, 'arrived')
    await settle()
    t.presenter.expireToasts()
    await settle()
    expect(t.api.callsTo('daily_reports')).toHaveLength(1)
    t.board.dispose()
  })

  // The last column is the number of reported failures. A refusal is an ordinary answer and is not
  // reported; only a missing result is.
  it.each([
    ['success false', { success: false, event: 'x' }, 0],
    ['success missing', { response: {} }, 0],
    ['no result', undefined, 1],
  ])('%s: no toast, no check, the offers stay', async (_name, answer, failures) => {
    const t = setup()
    t.api.on('travel', offers(1))
    await t.board.fetchOffers()
    t.api.on('travel/1', answer)
    await t.board.sendTravelAction(1, 'accepted')
    await settle()
    expect(t.presenter.toasts).toHaveLength(0)
    expect(t.ids(t.board.state.shownOffers)).toEqual([1])
    expect(t.api.callsTo('travel_running')).toHaveLength(0)
    expect(t.failures).toHaveLength(failures)
  })

  it('a list asked for before a successful action does not refill the carousel', async () => {
    const t = setup()
    t.api.on('travel', offers(1))
    await t.board.fetchOffers()
    t.api.hold('travel')
    // This request has ticket 2. The successful action marks every offers ticket sent so far as
    // applied, so its late answer no longer counts as fresh and cannot put offers back on display.
    const inFlight = t.board.fetchOffers()
    t.api.on('travel/1', { success: true })
    await t.board.sendTravelAction(1, 'accepted')
    t.api.open('travel').answer(offers(1, 2))
    await inFlight
    expect(t.board.state.shownOffers).toEqual([])
  })
})

describe('running trip', () => {
  it('refreshes texts and chat at every tick but places markers once; a closed panel stays closed', async () => {
    const t = setup()
    t.api.on('daily_reports', report(0)).on('travel_running', running())
    await t.board.start()
    expect(t.view.onMap).toHaveLength(4)
    t.board.state.tripPanelOpen = false
    // The changed origin_lat shows that markers are not placed again: the record is refreshed, but
    // the pins stay as they were first set. The panel opens together with the pins, so it is not
    // forced open again at each tick either.
    t.api.on('travel_running', running({ status: { action_button: 'start', message_button: 'شروع' }, chats: [], origin_lat: 30 }))
    vi.advanceTimersByTime(POLL_INTERVAL_MS)
    await settle()
    expect(t.board.state.runningTravel.status.action_button).toBe('start')
    expect(t.board.state.chatMessages).toEqual([])
    expect(t.board.state.tripPanelOpen).toBe(false)
    expect(t.view.markers).toHaveLength(4)
    expect(t.api.callsTo('travel')).toHaveLength(0)
    t.board.dispose()
  })

  it('overlapping checks that both find the trip place its markers once', async () => {
    const t = setup()
    t.api.on('daily_reports', report(0)).on('travel_running', idle).on('travel', offers())
    await t.board.start()
    t.api.hold('travel_running')
    vi.advanceTimersByTime(POLL_INTERVAL_MS)
    vi.advanceTimersByTime(POLL_INTERVAL_MS)
    const [a, b] = t.api.callsTo('travel_running').slice(1)
    // Both answers arrive in sending order, so neither is stale. The first places the markers, and
    // the flag it sets keeps the second from repeating them.
    a.answer(running())
    b.answer(running())
    await settle()
    expect(t.map.mapMarkers.map((m) => m.type)).toEqual(['taxi', 'origin', 'destination', 'destination'])
    t.board.dispose()
  })

  it('an older check that answers after a newer one is dropped', async () => {
    const t = setup()
    t.api.on('daily_reports', report(0)).on('travel_running', idle).on('travel', offers())
    await t.board.start()
    t.api.hold('travel_running')
    vi.advanceTimersByTime(POLL_INTERVAL_MS)
    vi.advanceTimersByTime(POLL_INTERVAL_MS)
    const [older, newer] = t.api.callsTo('travel_running').slice(1)
    // The newer idle answer is applied first. If the older one were still accepted, the board
    // would show a trip as running and pin it, although the latest answer says there is none.
    newer.answer(idle)
    await settle()
    older.answer(running())
    await settle()
    expect(t.board.state.isRunning).toBe(false)
    expect(t.map.markerCount()).toBe(1)
    t.board.dispose()
  })

  it('a trip with no destination and no vehicle marker gets its origin once', async () => {
    const t = setup()
    // Without a first answer there is no vehicle marker, and without routes there are no
    // destinations. The map then holds just the origin, fewer than two markers, so the marker
    // count alone would let every tick add it again; the placed-once flag is what prevents that.
    t.api.on('daily_reports', report(0)).on('travel_running', undefined)
    await t.board.start()
    t.api.on('travel_running', running({ routes: undefined }))
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(POLL_INTERVAL_MS)
      await settle()
    }
    expect(t.map.mapMarkers.map((m) => m.type)).toEqual(['origin'])
    t.board.dispose()
  })

  it('offers on display stay while a trip that began elsewhere runs; none are added', async () => {
    const t = setup()
    t.api.on('daily_reports', report(0)).on('travel_running', idle).on('travel', offers(1))
    await t.board.start()
    await settle()
    // Finding a trip updates the trip's state but does not touch the carousel, so offer 1 stays
    // until an action or a later list removes it.
    t.api.on('travel_running', running())
    t.api.hold('travel')
    vi.advanceTimersByTime(POLL_INTERVAL_MS)
    await settle()
    expect(t.ids(t.board.state.shownOffers)).toEqual([1])
    expect(t.board.state.isRunning).toBe(true)
    t.board.dispose()
  })

  it('an offers answer that arrives once a trip runs is dropped', async () => {
    const t = setup()
    t.api.on('daily_reports', report(0)).on('travel_running', idle).hold('travel')
    await t.board.start()
    t.api.on('travel_running', running())
    vi.advanceTimersByTime(POLL_INTERVAL_MS)
    await settle()
    // This answers the request sent by the idle start-up check. The running state is tested before
    // the debt event is looked at, so the late answer yields neither an offer nor a dialog.
    t.api.open('travel').answer({ success: false, event: 'debtorDriver', response: [offer(1)] })
    await settle()
    expect(t.board.state.shownOffers).toEqual([])
    expect(t.presenter.dialogs).toHaveLength(0)
    t.board.dispose()
  })

  it('a running answer with a broken record neither opens the panel nor places pins', async () => {
    const t = setup()
    // The number 1 counts as running, but the unreadable response gives a record whose travel_id
    // is 0. That id blocks the panel and the pins, so the one marker left is the vehicle.
    t.api.on('daily_reports', report(0)).on('travel_running', { success: true, is_running: 1, role: 'taxi', response: 'oops' })
    await t.board.start()
    expect(t.board.state.isRunning).toBe(true)
    expect(t.board.state.tripPanelOpen).toBe(false)
    expect(t.map.markerCount()).toBe(1)
    t.board.dispose()
  })
})

describe('online switch', () => {
  it('flips and sends 1 or 0 with the overlay; a failed request keeps the switch until the next report', async () => {
    const t = setup()
    t.api.on('driver/12', { success: true })
    await t.board.setOnline()
    expect(t.board.state.isOnline).toBe(true)
    // The switch flips before the request and is not rolled back when the result is missing. The
    // request bypasses the failure-reporting wrapper, which is why no failure is counted below.
    t.api.on('driver/12', undefined)
    await t.board.setOnline()
    expect(t.board.state.isOnline).toBe(false)
    await t.board.setOnline()
    expect(t.board.state.isOnline).toBe(true)
    expect(t.api.callsTo('driver/12').map((c) => [c.method, c.params.is_online, c.showLoading])).toEqual([
      ['PUT', 1, true],
      ['PUT', 0, true],
      ['PUT', 1, true],
    ])
    expect(t.failures).toHaveLength(0)
    // The report is authoritative: its online flag of 0 overrides the local value, which was still
    // true.
    t.api.on('daily_reports', report(0, 0))
    await t.board.loadDailyReport()
    expect(t.board.state.isOnline).toBe(false)
  })
})

describe('closing', () => {
  it('stops the poll and ignores answers that arrive afterwards', async () => {
    const t = setup()
    t.api.on('daily_reports', report(0)).on('travel_running', idle).hold('travel')
    await t.board.start()
    // The single timer is the poll; the offers request is still open when the board is disposed.
    expect(vi.getTimerCount()).toBe(1)
    t.board.dispose()
    expect(vi.getTimerCount()).toBe(0)
    // An answer after disposal is discarded before the merge, so no sound plays for a closed
    // screen, and it is not reported as a failure.
    t.api.open('travel').answer(offers(1, 2))
    await settle()
    expect(t.board.state.shownOffers).toEqual([])
    expect(t.sounds()).toBe(0)
    expect(t.failures).toHaveLength(0)
  })

  it('a poll check that fails keeps the poll running', async () => {
    const t = setup()
    t.api.on('daily_reports', report(0)).on('travel_running', idle).on('travel', offers())
    await t.board.start()
    t.api.on('travel_running', undefined)
    vi.advanceTimersByTime(POLL_INTERVAL_MS)
    await settle()
    expect(t.failures).toHaveLength(1)
    vi.advanceTimersByTime(POLL_INTERVAL_MS)
    await settle()
    // The start-up check plus two ticks: the failed one in the middle did not clear the interval.
    expect(t.api.callsTo('travel_running')).toHaveLength(3)
    t.board.dispose()
  })
})
