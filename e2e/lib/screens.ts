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
  /** fed every form of failure too, not only one of each kind */
  everyFailure?: true
  /** takes long (it opens heavy screens): started first */
  long?: true
  /** what the driver then opens of what the answer showed, where it showed anything */
  after?(page: Page): Promise<void>
}

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"] input:not(.cloned-input)`)

export const ADDRESS_TEXT = 'اصفهان، خیابان چهارباغ، پلاک ۱۰'

export const SCREENS: Screen[] = [
  {
    name: 'home (trip running)',
    long: true,
    path: () => '/homePage',
    driver: (w) => w.onTrip,
    reads: anyOf(on('GET', 'daily_reports'), on('GET', 'travel_running'), on('GET', 'travel')),
    landmark: (page) => page.getByTestId('online-switch'),
    async after(page) {
      // The chat draws the messages of the trip as read.
      const chat = page.getByTestId('open-chat')
      if (!(await chat.isVisible())) return
      await chat.click()
      await expect(page.getByTestId('chat-sheet')).toBeVisible()
    },
  },
  {
    name: 'home (offers waiting)',
    long: true,
    path: () => '/homePage',
    driver: (w) => w.idle,
    reads: anyOf(on('GET', 'daily_reports'), on('GET', 'travel_running'), on('GET', 'travel')),
    landmark: (page) => page.getByTestId('online-switch'),
    async after(page) {
      const next = page.getByTestId('next-offer')
      if (await next.isVisible()) await next.click()
    },
  },
  {
    name: 'wallet',
    long: true,
    path: () => '/walletPage',
    driver: (w) => w.seeded,
    reads: on('GET', 'wallet'),
    landmark: (page) => page.getByTestId('top-up-open'),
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
    name: 'support',
    // Two reads at once: failures at the same moment must still leave one dialog.
    everyFailure: true,
    path: () => '/supportPage',
    driver: (w) => w.seeded,
    reads: anyOf(on('GET', 'support'), on('GET', 'support_tickets')),
    landmark: (page) => page.getByTestId('support-form'),
  },
  {
    name: 'settlement',
    path: () => '/cardNew/',
    driver: (w) => w.seeded,
    reads: on('GET', 'settlement'),
    landmark: (page) => page.getByTestId('settlement-form'),
  },
  {
    name: 'orders',
    path: () => '/ordersPage',
    driver: (w) => w.idle,
    reads: on('GET', 'travel'),
    landmark: (page) => page.locator('ion-title', { hasText: 'سفارشات' }),
    async after(page) {
      const details = page.getByTestId('order-details').first()
      if (!(await details.isVisible())) return
      await details.click()
      await expect(page.getByTestId('order-dialog')).toBeVisible()
    },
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
  {
    name: 'profile',
    path: () => '/profilePage',
    driver: (w) => w.seeded,
    reads: on('GET', /^driver\/\d+$/),
    landmark: (page) => page.getByTestId('theme-switch'),
  },
  {
    name: 'rules',
    everyFailure: true,
    path: () => '/rulesPage/rules',
    reads: on('GET', 'legal_pages'),
    landmark: (page) => page.locator('ion-title', { hasText: 'قوانین و مقررات' }),
  },
]
