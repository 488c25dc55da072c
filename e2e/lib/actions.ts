// What a driver sends from the screens, as the bad-input flows drive it: the form typed, the tap that
// sends it, a canned good answer (so that nothing is booked on the backend), and what of the typed
// text must still be there after an answer.
import { expect, type Page } from '@playwright/test'
import { on, type Matcher } from './apiTap'
import type { Json } from './badAnswers'
import type { Driver } from './drivers'

export interface ActionWorld {
  /** a driver with a large balance, for top-ups and settlements */
  rich: Driver
  /** a driver whose photo the upload flows change */
  photo: Driver
  idle: Driver
  onTrip: Driver
  runningTrip: number
}

type Check = typeof expect

export interface Action {
  name: string
  path(world: ActionWorld): string
  driver?(world: ActionWorld): Driver
  sends: Matcher
  /** where the request goes when it is not the drivers' API */
  prefix?: string
  /**
   * The request is not the API client's (the picture upload): whatever the answer, no retry
   * dialog, and the field says what went wrong itself.
   */
  ownRules?: true
  /** the good answer the bad ones are made from */
  good(world: ActionWorld): Json
  /** brings up the form once the screen is open */
  prepare?(page: Page): Promise<void>
  /** the screen opens anew for every case, or after an answer carried out (the form went away) */
  reopen?: 'always' | 'after-done'
  /** types the driver's text; `n` makes each case's text its own */
  fill(page: Page, n: number): Promise<void>
  submit(page: Page): Promise<void>
  /** fed every form of failure too, not only one of each kind */
  everyFailure?: true
  /** takes long (it opens heavy screens): started first */
  long?: true
  /** the typed text is still there; `carriedOut` when the answer counts as done (some forms then empty) */
  kept?(page: Page, n: number, carriedOut: boolean, check: Check): Promise<void>
}

const input = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] input:not(.cloned-input)`)
const supportMessage = (page: Page) => page.locator('[data-testid="support-message"] textarea')

const phone = (page: Page) => input(page, 'phone-input')
const amount = (page: Page) => input(page, 'amount-field')

const grouped = (n: number) => n.toLocaleString('en-US')

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

export const ACTIONS: Action[] = [
  {
    name: 'home: accepting an offer',
    long: true,
    path: () => '/homePage',
    driver: (w) => w.idle,
    sends: on('PUT', /^travel\/\d+$/),
    good: () => ({ success: true, is_running: true }),
    // An accepted offer leaves the carousel.
    reopen: 'after-done',
    async fill() {},
    submit: (page) => page.getByTestId('offer-card').getByTestId('timer-button').click(),
  },
  {
    name: 'orders: accepting an order',
    long: true,
    path: () => '/ordersPage',
    driver: (w) => w.idle,
    sends: on('PUT', /^travel\/\d+$/),
    good: () => ({ success: true, is_running: true }),
    async fill() {},
    submit: (page) => page.getByTestId('order-accept').first().click(),
  },
  {
    name: 'sign-in: the code',
    long: true,
    path: () => '/loginVerify/09120000001',
    sends: on('POST', 'verify-code'),
    // A real sign-in, so that the home screen it leads to works.
    good: (w) => ({ success: true, registered: true, uid: w.rich.uid, token: w.rich.token }),
    // The boxes stay full after a code was sent.
    reopen: 'always',
    async fill(page) {
      await page.getByLabel('رقم 1 کد').click()
    },
    submit: (page) => page.keyboard.type('1234'),
  },
  {
    name: 'wallet: a top-up',
    long: true,
    path: () => '/walletPage',
    driver: (w) => w.rich,
    sends: on('POST', 'new_payment'),
    good: () => ({ success: true, url: '/pay/bad-input' }),
    async prepare(page) {
      await page.getByTestId('top-up-open').click()
      await expect(page.getByTestId('top-up-dialog')).toBeVisible()
    },
    fill: (page, n) => amount(page).fill(String(10_000 + n)),
    submit: (page) => page.getByTestId('top-up-send').click(),
    kept: (page, n, _done, check) => check(amount(page)).toHaveValue(grouped(10_000 + n)),
  },
  {
    name: 'home: a chat message',
    path: () => '/homePage',
    driver: (w) => w.onTrip,
    sends: on('POST', 'chats'),
    good: () => ({ success: true }),
    async prepare(page) {
      await page.getByTestId('open-chat').click()
      await expect(page.getByTestId('chat-sheet')).toBeVisible()
    },
    fill: (page, n) => input(page, 'chat-input').fill(`در راهم ${n}`),
    submit: (page) => page.getByTestId('chat-send').click(),
    kept: (page, n, carriedOut, check) => check(input(page, 'chat-input')).toHaveValue(carriedOut ? '' : `در راهم ${n}`),
  },
  {
    name: 'support: a new request',
    path: () => '/supportPage',
    driver: (w) => w.rich,
    sends: on('POST', 'support_tickets'),
    good: () => ({ success: true, response: { id: 7, subject: 'کرایه', message: 'کرایه نرسید', answer: '', date: '1405/10/02', time: '09:00' } }),
    async fill(page, n) {
      await input(page, 'support-subject').fill(`کرایه ${n}`)
      await supportMessage(page).fill(`کرایه سفر ${n} نرسیده است`)
    },
    submit: (page) => page.getByTestId('support-send').click(),
    async kept(page, n, carriedOut, check) {
      await check(input(page, 'support-subject')).toHaveValue(carriedOut ? '' : `کرایه ${n}`)
      await check(supportMessage(page)).toHaveValue(carriedOut ? '' : `کرایه سفر ${n} نرسیده است`)
    },
  },
  {
    name: 'settlement: a request',
    path: () => '/cardNew/',
    driver: (w) => w.rich,
    sends: on('POST', 'settlement'),
    good: () => ({
      success: true,
      response: { id: 99, amount: 20_000, destination: '6037********7893', state_text: 'در انتظار بررسی', date: '1405/10/02', time: '09:00' },
      balance: 900_000,
    }),
    async fill(page, n) {
      await input(page, 'settlement-destination').fill('6037991234567893')
      await amount(page).fill(String(20_000 + n))
    },
    submit: (page) => page.getByTestId('settlement-send').click(),
    async kept(page, n, carriedOut, check) {
      await check(input(page, 'settlement-destination')).toHaveValue(/^6037 ?9912 ?3456 ?7893$/)
      // A request carried out empties the amount, and only then.
      await check(amount(page)).toHaveValue(carriedOut ? '' : grouped(20_000 + n))
    },
  },
  {
    name: 'profile: a new first name',
    path: () => '/profilePage',
    driver: (w) => w.rich,
    sends: on('PUT', /^driver\/\d+$/),
    good: () => ({ success: true }),
    async fill(page, n) {
      const name = page.getByTestId('first-name')
      await name.getByTestId('name-edit').click()
      await name.locator('input:not(.cloned-input)').fill(`سارا${n}`)
    },
    submit: (page) => page.getByTestId('first-name').locator('input:not(.cloned-input)').press('Enter'),
    kept: (page, n, _done, check) => check(page.getByTestId('first-name').getByTestId('name-text')).toHaveText(`سارا${n}`),
  },
  {
    name: 'profile: a new photo',
    path: () => '/profilePage',
    driver: (w) => w.photo,
    sends: on('POST', ''),
    prefix: '/uploads',
    ownRules: true,
    good: () => ({ file_name: '0123456789abcdef0123456789abcdef.png' }),
    async prepare(page) {
      await expect(page.getByTestId('profile-mobile')).not.toBeEmpty()
    },
    async fill() {},
    async submit(page) {
      const chooser = page.waitForEvent('filechooser')
      await page.getByTestId('upload-file').click()
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    },
    async kept(page, _n, _done, check) {
      // The slot ends its upload whatever the answer.
      await check(page.getByTestId('upload-file')).toHaveAttribute('aria-busy', 'false')
    },
  },
  {
    name: 'sign-in: asking for a code',
    everyFailure: true,
    path: () => '/loginPage',
    sends: on('POST', 'send-code'),
    good: () => ({ success: true }),
    fill: (page) => phone(page).fill('09120000001'),
    submit: (page) => page.getByRole('button', { name: 'ارسال کد' }).click(),
    kept: (page, _n, _done, check) => check(phone(page)).toHaveValue('09120000001'),
  },
  {
    name: 'home: the next stage of the trip',
    path: () => '/homePage',
    driver: (w) => w.onTrip,
    sends: on('PUT', /^travel\/\d+$/),
    good: () => ({ success: true, is_running: true }),
    async prepare(page) {
      await expect(page.getByTestId('trip-action')).toBeEnabled()
    },
    async fill() {},
    submit: (page) => page.getByTestId('trip-action').click(),
  },
]
