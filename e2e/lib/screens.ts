// The screens as the bad-input flows open them: address, who is signed in, which answers feed it,
// what shows that its frame still stands, and what the driver may already have typed.
import { expect, type Locator, type Page } from '@playwright/test'
import { anyOf, on, type Matcher } from './apiTap'
import type { Driver } from './drivers'

export interface World {
  /** the seeded driver, with a long wallet history, trips and a support request */
  seeded: Driver
  /** a driver with offers waiting */
  idle: Driver
  idleOffer: number
  /** a driver with a trip running, with a chat message */
  onTrip: Driver
  runningTrip: number
}

export interface Typed {
  fill(page: Page): Promise<void>
  check(page: Page, check?: typeof expect): Promise<void>
}

export interface Screen {
  name: string
  path(world: World): string
  driver?: (world: World) => Driver
  reads: Matcher
  /** the screen's own part that must still be drawn after any answer */
  landmark(page: Page): Locator
  /** what the driver does once the screen is open to make it read (when it reads on a tap) */
  open?(page: Page): Promise<void>
  /** what the driver types while the answers are on their way */
  typed?: Typed
}

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"] input:not(.cloned-input)`)

export const ADDRESS_TEXT = 'اصفهان، خیابان چهارباغ، پلاک ۱۰'

export const SCREENS: Screen[] = [
  {
    name: 'rules',
    path: () => '/rulesPage/rules',
    reads: on('GET', 'legal_pages'),
    landmark: (page) => page.locator('ion-title', { hasText: 'قوانین و مقررات' }),
  },
  {
    name: 'registration wizard',
    path: () => '/loginRegister/09370000001',
    reads: anyOf(on('GET', 'states'), on('GET', 'driver_categories'), on('GET', 'legal_pages')),
    landmark: (page) => page.getByTestId('step-bar'),
    typed: {
      async fill(page) {
        await field(page, 'firstName').fill('سارا')
        await field(page, 'address').fill(ADDRESS_TEXT)
      },
      async check(page, check = expect) {
        await check(field(page, 'firstName')).toHaveValue('سارا')
        await check(field(page, 'address')).toHaveValue(ADDRESS_TEXT)
      },
    },
  },
  {
    name: 'wallet',
    path: () => '/walletPage',
    driver: (w) => w.seeded,
    reads: on('GET', 'wallet'),
    landmark: (page) => page.getByTestId('top-up-open'),
  },
  {
    name: 'settlement',
    path: () => '/cardNew/',
    driver: (w) => w.seeded,
    reads: on('GET', 'settlement'),
    landmark: (page) => page.getByTestId('settlement-form'),
  },
  {
    name: 'profile',
    path: () => '/profilePage',
    driver: (w) => w.seeded,
    reads: on('GET', /^driver\/\d+$/),
    landmark: (page) => page.getByTestId('theme-switch'),
  },
  {
    name: 'orders',
    path: () => '/ordersPage',
    driver: (w) => w.idle,
    reads: on('GET', 'travel'),
    landmark: (page) => page.locator('ion-title', { hasText: 'سفارشات' }),
  },
  {
    name: 'support',
    path: () => '/supportPage',
    driver: (w) => w.seeded,
    reads: anyOf(on('GET', 'support'), on('GET', 'support_tickets')),
    landmark: (page) => page.getByTestId('support-form'),
  },
  {
    name: 'reports',
    path: () => '/reportPage',
    driver: (w) => w.seeded,
    reads: on('GET', 'travel_reports'),
    async open(page) {
      await page.getByTestId('day-ask').click()
    },
    landmark: (page) => page.getByTestId('report-period'),
  },
  {
    name: 'home (offers waiting)',
    path: () => '/homePage',
    driver: (w) => w.idle,
    reads: anyOf(on('GET', 'daily_reports'), on('GET', 'travel_running'), on('GET', 'travel')),
    landmark: (page) => page.getByTestId('online-switch'),
  },
  {
    name: 'home (trip running)',
    path: () => '/homePage',
    driver: (w) => w.onTrip,
    reads: anyOf(on('GET', 'daily_reports'), on('GET', 'travel_running'), on('GET', 'travel')),
    landmark: (page) => page.getByTestId('online-switch'),
  },
  {
    name: 'order details (an offer)',
    path: (w) => `/orderDetails/${w.idleOffer}`,
    driver: (w) => w.idle,
    reads: anyOf(on('GET', 'travel_running'), on('GET', 'travel')),
    landmark: (page) => page.locator('ion-title', { hasText: 'جزئیات سفارش' }),
  },
  {
    name: 'order details (the running trip)',
    path: (w) => `/orderDetails/${w.runningTrip}`,
    driver: (w) => w.onTrip,
    reads: anyOf(on('GET', 'travel_running'), on('GET', 'travel')),
    landmark: (page) => page.locator('ion-title', { hasText: 'جزئیات سفارش' }),
  },
]
