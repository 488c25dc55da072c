// The home screen's state and heartbeat: the running check, the offers merge, the trip actions
// and the online switch. No DOM here, so tests drive it with a fake API and a fake map.
import { markRaw, reactive } from 'vue'
import { isSet } from '@/api/ApiResponse'
import { text } from '@/api/read'
import type { ApiClient } from '@/api/client'
import { QuestionModal, toast } from '@/core/dialogs'
import { handOverFailure } from '@/core/failureCapture'
import { createScreenRequests } from '@/core/screenRequests'
import type { Platform } from '@/platform'
import notifSound from '@/assets/sounds/notif.mp3'
import type { BoardMap, Coords } from './map/tripMap'
import {
  emptyTravel,
  hasPoint,
  readDailyReport,
  readTravel,
  readTravelList,
  type ChatMessage,
  type DailyReport,
  type TravelRecord,
} from './travel'

export const POLL_INTERVAL_MS = 5000
export const ACTION_TOAST_SECONDS = 1
export const SUCCESS_TEXT = 'با موفقیت انجام شد'
export const ACCEPT_WORD = 'accepted'
export const COMPLETE_WORD = 'complete_travel'
export const DEBTOR_EVENT = 'debtorDriver'
export const DEBT_TITLE = 'عدم تسویه حساب'
export const DEBT_TEXT = 'شما به اپلیکیشن بدهکار هستید و قادر به دریافت سفارش جدید نیستید'
export const NOTIF_SOUND = notifSound

export interface BoardDeps {
  api: ApiClient
  platform: Platform
  map: BoardMap
  /** `userId` of the user store, read once when the screen opens */
  driverId: string | number
  /** [lng, lat] held by the user store when the screen opens; undefined while there is none */
  startPosition: Coords | undefined
  /** the debt dialog's confirm */
  openWallet: () => void
  /** where failures go; the root's capture by default */
  fail?: (failure: Error) => void
}

export interface BoardState {
  isRunning: boolean
  runningTravel: TravelRecord
  chatMessages: ChatMessage[]
  tripPanelOpen: boolean
  vehicleKind: string
  serverOffers: TravelRecord[]
  shownOffers: TravelRecord[]
  seenOffers: TravelRecord[]
  dailyReport: DailyReport | undefined
  isOnline: boolean
}

type Exchange = 'running' | 'offers' | 'report'

export type Board = ReturnType<typeof createBoard>

export function createBoard(deps: BoardDeps) {
  const { api, platform, map } = deps
  const fail = deps.fail ?? handOverFailure
  const requests = createScreenRequests(fail)

  const state: BoardState = reactive({
    isRunning: false,
    runningTravel: emptyTravel(),
    chatMessages: [],
    tripPanelOpen: false,
    vehicleKind: '',
    serverOffers: [],
    shownOffers: [],
    seenOffers: [],
    dailyReport: undefined,
    isOnline: false,
  })

  let pollTimer: ReturnType<typeof setInterval> | undefined
  let disposed = false
  // Markers of the running trip are placed once per trip, also when it has no destination.
  let tripMarkersPlaced = false

  // Requests overlap; an answer is applied only when no later request of the same exchange
  // has been applied already, so a slow old answer cannot undo a newer one.
  const sent: Record<Exchange, number> = { running: 0, offers: 0, report: 0 }
  const applied: Record<Exchange, number> = { running: 0, offers: 0, report: 0 }
  const send = (kind: Exchange) => ++sent[kind]
  const fresh = (kind: Exchange, ticket: number) => {
    if (ticket <= applied[kind]) return false
    applied[kind] = ticket
    return true
  }

  async function loadDailyReport(): Promise<void> {
    const ticket = send('report')
    const answer = await api.getData('daily_reports', {}, false)
    if (disposed || !fresh('report', ticket)) return
    const report = answer ? readDailyReport(answer.response) : undefined
    state.dailyReport = report
    state.isOnline = report?.is_online ?? false
  }

  function placeTripMarkers(trip: TravelRecord): void {
    tripMarkersPlaced = true
    state.tripPanelOpen = true
    if (hasPoint(trip.origin_lat, trip.origin_lng)) map.addMarker('origin', [trip.origin_lng as number, trip.origin_lat as number], 0)
    for (const stop of trip.routes) {
      if (hasPoint(stop.lat, stop.lng)) map.addMarker('destination', [stop.lng as number, stop.lat as number], 0)
    }
    map.scheduleFit()
  }

  async function checkRunningTravel(first: boolean, reloadReport = false): Promise<void> {
    const ticket = send('running')
    const answer = await requests.need('travel_running', api.getData('travel_running', {}, first))
    if (!answer) return
    if (fresh('running', ticket)) {
      state.isRunning = isSet(answer.is_running)
      if (first) {
        state.vehicleKind = text(answer.role)
        map.addMarker(state.vehicleKind, deps.startPosition, 0)
      }
      if (state.isRunning) {
        const trip = readTravel(answer.response)
        state.runningTravel = trip
        state.chatMessages = trip.chats
        if (trip.travel_id !== 0 && !tripMarkersPlaced && map.markerCount() < 2) placeTripMarkers(trip)
      } else {
        void fetchOffers()
        state.tripPanelOpen = false
        map.clearTripMarkers()
        tripMarkersPlaced = false
      }
    }
    if (reloadReport) await loadDailyReport()
  }

  function showDebtDialog(): void {
    void QuestionModal({
      title: DEBT_TITLE,
      text: DEBT_TEXT,
      onConfirm: () => deps.openWallet(),
      onCancel: () => {},
      showCancel: false,
      closeOnOutsideTap: false,
    })
  }

  function merge(list: TravelRecord[]): void {
    const listed = new Set(list.map((t) => t.travel_id))
    const before = state.shownOffers.length
    const shown = state.shownOffers.filter((t) => listed.has(t.travel_id))
    const seen = state.seenOffers.filter((t) => listed.has(t.travel_id))
    const known = new Set([...seen, ...shown].map((t) => t.travel_id))
    const added: TravelRecord[] = []
    for (const offer of list) {
      if (known.has(offer.travel_id)) continue
      known.add(offer.travel_id)
      added.push(offer)
    }
    // Offer lists are replaced whole and their records never change, so they need no deep
    // reactivity; skipping it halves the merge's cost with many offers.
    state.shownOffers = markRaw([...shown, ...added])
    state.seenOffers = markRaw([...seen, ...added])
    if (state.shownOffers.length > before) playOfferSound()
  }

  async function fetchOffers(): Promise<void> {
    const ticket = send('offers')
    const answer = await requests.need('travel', api.getData('travel', {}, false))
    if (!answer) return
    // Nothing joins the carousel while a trip runs, and a list asked for before an action is old.
    if (state.isRunning || !fresh('offers', ticket)) return
    if (!isSet(answer.success) && answer.event === DEBTOR_EVENT) showDebtDialog()
    const list = readTravelList(answer.response)
    state.serverOffers = markRaw(list ?? [])
    if (list) merge(list)
  }

  function removeOffer(travelId: number): void {
    const at = state.shownOffers.findIndex((t) => t.travel_id === travelId)
    if (at !== -1) state.shownOffers = markRaw(state.shownOffers.filter((_, i) => i !== at))
  }

  async function sendTravelAction(travelId: number, word: string): Promise<void> {
    const answer = await requests.need('travel action', api.putData(`travel/${travelId}`, { action_button: word }))
    if (!answer) return
    if (!isSet(answer.success)) return
    state.shownOffers = []
    applied.offers = sent.offers
    const completed = answer.is_running === COMPLETE_WORD
    void toast.success(SUCCESS_TEXT, ACTION_TOAST_SECONDS, () => {
      if (!disposed) void checkRunningTravel(false, completed)
    })
  }

  async function setOnline(): Promise<void> {
    state.isOnline = !state.isOnline
    await api.putData(`driver/${deps.driverId}`, { is_online: state.isOnline ? 1 : 0 })
  }

  function playOfferSound(): void {
    platform.playSound(NOTIF_SOUND).catch((error: unknown) => platform.log('Offer sound:', error))
  }

  function startPolling(): void {
    if (pollTimer !== undefined || disposed) return
    pollTimer = setInterval(() => {
      checkRunningTravel(false).catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))))
    }, POLL_INTERVAL_MS)
  }

  function stopPolling(): void {
    if (pollTimer !== undefined) clearInterval(pollTimer)
    pollTimer = undefined
  }

  function openPanel(): void {
    state.tripPanelOpen = true
  }

  function closePanel(): void {
    state.tripPanelOpen = false
  }

  /** Start-up after the map exists: report, first check, then the poll. */
  async function start(): Promise<void> {
    await loadDailyReport()
    if (disposed) return
    await checkRunningTravel(true)
    if (disposed) return
    startPolling()
  }

  /** The screen is closing: the poll stops and late answers are dropped. */
  function dispose(): void {
    disposed = true
    requests.dispose()
    stopPolling()
  }

  return {
    state,
    loadDailyReport,
    checkRunningTravel,
    fetchOffers,
    removeOffer,
    sendTravelAction,
    setOnline,
    playOfferSound,
    startPolling,
    stopPolling,
    openPanel,
    closePanel,
    start,
    dispose,
  }
}
