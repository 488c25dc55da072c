/*
 * Stands in for the device in memory, so a test can script what it answers and read back what the
 * app asked for. One half is what the app calls: commands are appended to `calls`, while
 * subscriptions keep a callback and hand back a function that ends it. The other half belongs to
 * the test, which queues fixes or sets fields first and then fires the kept callbacks
 * synchronously, for example through `report` or `setConnection`. One-off fixes and watch reports
 * both feed the same outcome listeners.
 */
import { isRefusal } from './positionOutcomes'
import type { Fetcher, KeyValueStore, Platform, PlatformName, PositionAccess, PositionFix, PositionOutcome, PositionRequestOptions, WatchReport } from './types'

/** An in-memory store that tests can inspect. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>()
  async get(key: string) {
    // Asking `has` first keeps a stored empty string apart from a missing key: the first comes
    // back as '', the second as null.
    return this.data.has(key) ? (this.data.get(key) as string) : null
  }
  async set(key: string, value: string) {
    this.data.set(key, value)
  }
  async remove(key: string) {
    this.data.delete(key)
  }
  async clear() {
    this.data.clear()
  }
}

/**
 * A stopped watch is flagged and stays in `watches`, so a test can still read the options it was
 * started with.
 */
interface ActiveWatch {
  options: PositionRequestOptions
  onReport: (report: WatchReport) => void
  stopped: boolean
}

/** A platform for tests: every service is recorded and can be driven by the test. */
export class FakePlatform implements Platform {
  name: PlatformName
  storage = new MemoryStore()
  secureStorage = new MemoryStore()
  online = true
  calls: { name: string; args: unknown[] }[] = []
  logs: unknown[][] = []
  watches: ActiveWatch[] = []
  /**
   * Consumed from the front, one entry per `getCurrent`: a fix is returned, an Error is thrown.
   * With the queue empty the call rejects with 'no fix' and no outcome is told.
   */
  nextFixes: (PositionFix | Error)[] = []
  pickedFile: File | null = null
  private connectionListeners = new Set<(online: boolean) => void>()
  private backHandlers = new Set<() => void>()
  private urlListeners = new Set<(url: string) => void>()
  /** Whether background location runs, as the app last asked. */
  backgroundLocation = false
  /** What the position service allows now; `grantOnRequest` is what the driver answers when asked. */
  access: PositionAccess = 'precise'
  grantOnRequest: PositionAccess | undefined
  /** Native HTTP, when a test hands one. */
  nativeFetch: Fetcher | undefined
  private outcomeListeners = new Set<(outcome: PositionOutcome) => void>()
  private resumeListeners = new Set<() => void>()

  constructor(name: PlatformName = 'web') {
    this.name = name
  }

  private record(name: string, ...args: unknown[]) {
    this.calls.push({ name, args })
  }

  callsOf(name: string) {
    return this.calls.filter((c) => c.name === name)
  }

  position = {
    getCurrent: async (options: PositionRequestOptions): Promise<PositionFix> => {
      this.record('getCurrentPosition', options)
      const next = this.nextFixes.shift()
      if (!next) throw new Error('no fix')
      if (next instanceof Error) {
        // A refusal reaches the outcome listeners before the caller sees the rejection; other
        // errors reject without an outcome.
        if (isRefusal(next)) this.tellOutcome('refused')
        throw next
      }
      this.tellOutcome('position')
      return next
    },
    watch: async (options: PositionRequestOptions, onReport: (report: WatchReport) => void) => {
      const watch: ActiveWatch = { options, onReport, stopped: false }
      this.watches.push(watch)
      return async () => {
        watch.stopped = true
      }
    },
    onOutcome: (listener: (outcome: PositionOutcome) => void) => {
      this.outcomeListeners.add(listener)
      return () => void this.outcomeListeners.delete(listener)
    },
    checkAccess: async () => this.access,
    requestAccess: async () => {
      this.record('requestPositionAccess')
      // The answer is stored, so a later `checkAccess` gives it too. Left undefined,
      // `grantOnRequest` keeps the current access.
      if (this.grantOnRequest !== undefined) this.access = this.grantOnRequest
      return this.access
    },
  }

  private tellOutcome(outcome: PositionOutcome) {
    // Iterates over a copy, so a listener added during the round waits for the next one, and
    // removing one does not disturb the loop.
    for (const l of [...this.outcomeListeners]) l(outcome)
  }

  /** Sends a report to every watch that is still running. */
  report(report: WatchReport) {
    // `stopped` is read at the watch's turn, so one stopped by an earlier callback in this round
    // gets nothing. The outcome below is told once per report, however many watches run.
    for (const w of this.watches) if (!w.stopped) w.onReport(report)
    if (report.kind === 'position') this.tellOutcome('position')
    else if (report.kind === 'error' && isRefusal(report.error)) this.tellOutcome('refused')
  }

  get activeWatches() {
    return this.watches.filter((w) => !w.stopped).length
  }

  connection = {
    isOnline: async () => this.online,
    onChange: async (listener: (online: boolean) => void) => {
      this.connectionListeners.add(listener)
      return () => void this.connectionListeners.delete(listener)
    },
  }

  setConnection(online: boolean) {
    // Set before the listeners run, so a listener that calls `isOnline` already reads the new
    // value. They are called even if the value did not change.
    this.online = online
    for (const l of [...this.connectionListeners]) l(online)
  }

  get connectionListenerCount() {
    return this.connectionListeners.size
  }

  async setStatusBar(color: string) {
    this.record('setStatusBar', color)
  }
  async lockPortrait() {
    this.record('lockPortrait')
  }
  async onBackButton(handler: () => void) {
    // A set holds the same function once, so registering a handler twice counts as one and the
    // first removal ends it.
    this.backHandlers.add(handler)
    return () => void this.backHandlers.delete(handler)
  }
  async onResume(listener: () => void) {
    this.resumeListeners.add(listener)
    return () => void this.resumeListeners.delete(listener)
  }
  /** The app comes back to the front. */
  resume() {
    for (const l of [...this.resumeListeners]) l()
  }
  get resumeListenerCount() {
    return this.resumeListeners.size
  }
  get outcomeListenerCount() {
    return this.outcomeListeners.size
  }
  async openAppSettings() {
    this.record('openAppSettings')
  }
  pressBack() {
    for (const h of [...this.backHandlers]) h()
  }
  get backHandlerCount() {
    return this.backHandlers.size
  }
  async exitApp() {
    this.record('exitApp')
  }
  async hapticImpactHeavy() {
    this.record('hapticImpactHeavy')
  }
  async playSound(src: string) {
    this.record('playSound', src)
  }
  async pickImage(accept: string) {
    this.record('pickImage', accept)
    return this.pickedFile
  }
  async openUri(uri: string) {
    this.record('openUri', uri)
  }
  async openAddress(url: string, target: '_blank' | '_self') {
    this.record('openAddress', url, target)
  }
  async openInAppBrowser(url: string) {
    this.record('openInAppBrowser', url)
  }
  async closeInAppBrowser() {
    this.record('closeInAppBrowser')
  }
  async onAppUrlOpen(listener: (url: string) => void) {
    this.urlListeners.add(listener)
    return () => void this.urlListeners.delete(listener)
  }
  /** The phone hands an address of the app's scheme back to the app. */
  openAppUrl(url: string) {
    for (const l of [...this.urlListeners]) l(url)
  }
  get appUrlListenerCount() {
    return this.urlListeners.size
  }
  /**
   * Room for one callback: starting again replaces it, even with undefined, and stopping drops it.
   */
  private onBackgroundReading: (() => void) | undefined
  async startBackgroundLocation(onReading?: () => void) {
    this.record('startBackgroundLocation')
    this.backgroundLocation = true
    this.onBackgroundReading = onReading
  }
  async stopBackgroundLocation() {
    this.record('stopBackgroundLocation')
    this.backgroundLocation = false
    this.onBackgroundReading = undefined
  }
  /** The background service delivers a reading while it runs. */
  backgroundReading() {
    if (this.backgroundLocation) this.onBackgroundReading?.()
  }
  async callNumber(number: string, bypassAppChooser: boolean) {
    this.record('callNumber', number, bypassAppChooser)
  }
  reload(path?: string) {
    this.record('reload', path)
  }
  log(...parts: unknown[]) {
    this.logs.push(parts)
  }
}
