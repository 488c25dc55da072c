// One interface for every phone service the app uses. Screens and modules reach these only
// through `usePlatform()`, so tests can install the fake and the web build needs no plugins.

export type PlatformName = 'android' | 'ios' | 'web'

export type Unsubscribe = () => void

export interface PositionRequestOptions {
  enableHighAccuracy: boolean
  timeout: number
  maximumAge: number
}

/** One fix from the position service; `heading` as the service reports it (may be missing). */
export interface PositionFix {
  latitude: number
  longitude: number
  accuracy: number
  heading?: number | null
}

/** A watch report: a fix, no fix at all (ignored by callers), or an error. */
export type WatchReport =
  | { kind: 'position'; fix: PositionFix }
  | { kind: 'empty' }
  | { kind: 'error'; error: unknown }

/** What the position service allows: precise, approximate only, refused, or not asked yet. */
export type PositionAccess = 'precise' | 'approximate' | 'refused' | 'prompt'

/** What a reading of the position service came to: a position, or a refusal (or location off). */
export type PositionOutcome = 'position' | 'refused'

/** The part of `fetch` the API client uses, so that phones can hand it native HTTP. */
export type Fetcher = (url: string, init: RequestInit) => Promise<Pick<Response, 'status' | 'text'>>

export interface KeyValueStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

export interface PositionService {
  getCurrent(options: PositionRequestOptions): Promise<PositionFix>
  /** Starts a watch; the returned function stops it. */
  watch(options: PositionRequestOptions, onReport: (report: WatchReport) => void): Promise<() => Promise<void>>
  /** Hears what each reading came to, whoever asked for it. */
  onOutcome(listener: (outcome: PositionOutcome) => void): Unsubscribe
  /** What is allowed now, without asking. */
  checkAccess(): Promise<PositionAccess>
  /**
   * Phones: asks for the precise position and then, on Android 13+, for notifications (the
   * background service's notice). The web asks through the position service itself.
   */
  requestAccess(): Promise<PositionAccess>
}

export interface ConnectionService {
  isOnline(): Promise<boolean>
  onChange(listener: (online: boolean) => void): Promise<Unsubscribe>
}

export interface Platform {
  readonly name: PlatformName
  /** The phone's key-value store: "theme" and "cached_location"; cleared at sign-out. */
  readonly storage: KeyValueStore
  /** Where the sign-in lives: the OS keystore on phones, the browser's storage on the web. */
  readonly secureStorage: KeyValueStore
  readonly position: PositionService
  readonly connection: ConnectionService
  /** Status bar below the content, with the given background colour (phones). */
  setStatusBar(color: string): Promise<void>
  lockPortrait(): Promise<void>
  onBackButton(handler: () => void): Promise<Unsubscribe>
  /** The app came back to the front. */
  onResume(listener: () => void): Promise<Unsubscribe>
  /** Opens the app's page in the phone's settings (phones). */
  openAppSettings(): Promise<void>
  /**
   * Native HTTP on phones: a request from a page held back in the background still leaves.
   * Undefined on the web, where the page's own fetch serves.
   */
  readonly nativeFetch?: Fetcher
  exitApp(): Promise<void>
  hapticImpactHeavy(): Promise<void>
  playSound(src: string): Promise<void>
  /** Lets the driver pick one image file; null when nothing was picked. */
  pickImage(accept: string): Promise<File | null>
  /** Hands a URI to the phone ("geo:", "maps://", "tel:"). */
  openUri(uri: string): Promise<void>
  /** Opens an outside address in a new window or in place of the app. */
  openAddress(url: string, target: '_blank' | '_self'): Promise<void>
  /** Opens the payment page in the system's browser tab over the app (phones). */
  openInAppBrowser(url: string): Promise<void>
  /** Closes that tab if it is open. */
  closeInAppBrowser(): Promise<void>
  /** Addresses of the app's own URL scheme that the phone hands back to the app. */
  onAppUrlOpen(listener: (url: string) => void): Promise<Unsubscribe>
  /**
   * Keeps positions coming while the app is in the background: a foreground service with a
   * notification on Android, background location on iOS. Position watches started while it runs
   * are fed from it, and `onReading` hears of every reading: its callbacks reach the page even
   * where the background page's timers are held back. Nothing on the web.
   */
  startBackgroundLocation(onReading?: () => void): Promise<void>
  stopBackgroundLocation(): Promise<void>
  /** Opens the dialer with the number (no call permission needed). */
  callNumber(number: string, bypassAppChooser: boolean): Promise<void>
  /** Restarts the user interface at `path`, or at the current address when none is given. */
  reload(path?: string): void
  /** The diagnostic log; never shown to the driver. */
  log(...parts: unknown[]): void
}
