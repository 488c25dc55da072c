// Network faults in the browser: the connection drops and comes back during a request, during the
// retry dialog, during an upload and during a trip stage. The app recovers by its rules (a reload
// when the connection returns after a failure nobody caught), the driver stays signed in, and
// nothing that books something is sent twice.
import type { BrowserContext, Page, Request, Route } from '@playwright/test'
import { test, expect, signInPage, type Backend } from './fixtures'
import { apiPath } from './lib/apiTap'
import { NO_CONNECTION_TEXT, RETRY_TEXT } from './lib/badAnswers'
import { watchCrashes, type CrashWatch } from './lib/crashWatch'
import { callApi, driverOnTrip, newDriver, type Driver } from './lib/drivers'
import { expectRetryDialog, retryDialog } from './lib/sees'

const money = (n: number) => `${n.toLocaleString('fa-IR')} تومان`

/** Marks the running page, so that a reload shows as the mark being gone. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __beforeReload?: boolean }).__beforeReload = true))
}

async function expectReloaded(page: Page): Promise<void> {
  // While the page is being replaced there is nothing to ask; that counts as not yet.
  const marked = () => page.evaluate(() => (window as unknown as { __beforeReload?: boolean }).__beforeReload ?? false).catch(() => true)
  await expect.poll(marked).toBe(false)
  await page.waitForLoadState()
}

async function expectNotReloaded(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __beforeReload?: boolean }).__beforeReload ?? false)).toBe(true)
}

async function expectSignedIn(page: Page, driver: Driver): Promise<void> {
  expect(await page.evaluate(() => [localStorage.getItem('auth:uid'), localStorage.getItem('auth:token')])).toEqual([String(driver.uid), driver.token])
}

/** The requests of one API call, as the browser sent them. */
function countRequests(page: Page, method: string, path: RegExp): () => number {
  let count = 0
  page.on('request', (r: Request) => {
    const p = apiPath(r.url())
    if (p !== undefined && r.method() === method && path.test(p)) count++
  })
  return () => count
}

/**
 * Lets the request reach the backend, which carries it out, and then loses the answer as the
 * connection drops: the worst moment for anything that books.
 */
async function loseAnswerOnce(page: Page, context: BrowserContext, method: string, path: RegExp): Promise<void> {
  let lost = false
  await page.route('**/api/driver/**', async (route: Route, request: Request) => {
    const p = apiPath(request.url())
    if (lost || p === undefined || request.method() !== method || !path.test(p)) return route.fallback()
    lost = true
    await route.fetch()
    await context.setOffline(true)
    await route.abort('internetdisconnected')
  })
}

/** Comes back online; the failure nobody caught makes the app reload on the same screen. */
async function reconnectAndReload(page: Page, context: BrowserContext, path: RegExp): Promise<void> {
  await markPage(page)
  await context.setOffline(false)
  await expectReloaded(page)
  await expect(page).toHaveURL(path)
  await expect(retryDialog(page)).toHaveCount(0)
}

/**
 * The app loads the code of its dialogs and toasts once the first screen is up, so that it is at
 * hand when the connection drops; the flows let the connection go only after that.
 */
function dialogCodeLoaded(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => /\/assets\/ionicPresenter[-.]/.test(new URL(r.url()).pathname))
}

function noCrashes(crashes: CrashWatch) {
  expect(crashes.crashes, 'uncaught errors').toEqual([])
}

interface Booking {
  name: string
  path: string
  driver(backend: Backend): Promise<{ driver: Driver; travelId?: number }>
  method: string
  request: RegExp
  act(page: Page): Promise<void>
  /** after the reload the screen shows what the server holds: the booking made once */
  shown(page: Page): Promise<void>
  /** the server holds the booking once */
  booked(backend: Backend, driver: Driver): Promise<void>
}

const BOOKINGS: Booking[] = [
  {
    name: 'a top-up',
    path: '/walletPage',
    driver: async (backend) => ({ driver: await newDriver(backend, 7000) }),
    method: 'POST',
    request: /^new_payment$/,
    async act(page) {
      await page.getByTestId('top-up-open').click()
      await page.locator('[data-testid="amount-field"] input').fill('50000')
      await page.getByTestId('top-up-send').click()
    },
    async shown(page) {
      await expect(page.getByTestId('wallet-balance')).toHaveText(money(7000))
    },
    async booked(backend, driver) {
      // A payment page was made, nothing was paid.
      const wallet = await backend.testRoute<{ balance: number }>(`account/wallet?mobile=${driver.mobile}`)
      expect(wallet.balance).toBe(7000)
    },
  },
  {
    name: 'a settlement',
    path: '/cardNew/',
    driver: async (backend) => ({ driver: await newDriver(backend, 100_000) }),
    method: 'POST',
    request: /^settlement$/,
    async act(page) {
      await expect(page.getByTestId('settlement-balance')).toHaveText(money(100_000))
      await page.locator('[data-testid="settlement-destination"] input').fill('6037991234567893')
      await page.locator('[data-testid="amount-field"] input').fill('30000')
      await page.getByTestId('settlement-send').click()
    },
    async shown(page) {
      await expect(page.getByTestId('settlement-balance')).toHaveText(money(70_000))
      await expect(page.getByTestId('settlement-request')).toHaveCount(1)
    },
    async booked(backend, driver) {
      const answer = await callApi(backend, driver, 'GET', 'settlement')
      const held = answer.response as { balance: number; requests: unknown[] }
      expect([held.balance, held.requests.length]).toEqual([70_000, 1])
    },
  },
  {
    name: 'a trip stage',
    path: '/homePage',
    driver: (backend) => driverOnTrip(backend),
    method: 'PUT',
    request: /^travel\/\d+$/,
    async act(page) {
      const action = page.getByTestId('trip-action')
      await expect(action).toHaveText('رسیدم به مبدا')
      await action.click()
    },
    async shown(page) {
      // One stage on, not two.
      await expect(page.getByTestId('trip-action')).toHaveText('مسافر سوار شد')
    },
    async booked(backend, driver) {
      const running = (await callApi(backend, driver, 'GET', 'travel_running')).response as { status: { message_button: string } }
      expect(running.status.message_button).toBe('مسافر سوار شد')
    },
  },
]

test.describe('the answer of a booking is lost as the connection drops', () => {
  for (const booking of BOOKINGS) {
    test(`${booking.name}: one request, the retry dialog, a reload when the connection returns, still signed in`, async ({ page, context, backend }) => {
      const { driver } = await booking.driver(backend)
      await signInPage(page, driver)
      const crashes = watchCrashes(page)
      const sent = countRequests(page, booking.method, booking.request)
      await loseAnswerOnce(page, context, booking.method, booking.request)
      const loaded = dialogCodeLoaded(page)
      await page.goto(booking.path)
      await loaded

      await booking.act(page)
      await expectRetryDialog(page, NO_CONNECTION_TEXT)
      await booking.booked(backend, driver)

      await reconnectAndReload(page, context, new RegExp(booking.path.replace(/\/$/, '') + '/?$'))
      await booking.shown(page)
      await expectSignedIn(page, driver)
      // The recovery re-sends nothing; only the driver's own retry would.
      expect(sent()).toBe(1)
      await booking.booked(backend, driver)
      noCrashes(crashes)
    })
  }
})

test('a read in flight when the connection drops; a retry while still offline fails again; the connection returns during the retry dialog', async ({
  page,
  context,
  backend,
}) => {
  const driver = await newDriver(backend, 12_000)
  await signInPage(page, driver)
  const crashes = watchCrashes(page)
  const reads = countRequests(page, 'GET', /^wallet$/)
  const loaded = dialogCodeLoaded(page)
  await page.goto('/profilePage')
  await expect(page.locator('[data-page="ProfilePage"]')).toBeVisible()
  await loaded
  let held: (() => Promise<void>) | undefined
  await page.route('**/api/driver/wallet**', async (route) => {
    if (held !== undefined) return route.fallback()
    const dropped = new Promise<void>((resolve) => {
      held = async () => {
        await route.abort('internetdisconnected')
        resolve()
      }
    })
    await dropped
  })
  const before = reads()
  await page.getByTestId('navigation-bar').getByRole('button', { name: 'کیف پول' }).click()
  await expect.poll(() => held !== undefined).toBe(true)
  await context.setOffline(true)
  await held!()
  const dialog = await expectRetryDialog(page, NO_CONNECTION_TEXT)
  await markPage(page)

  // Still offline: the retry goes out, fails, and leaves one dialog again.
  await dialog.getByRole('button', { name: RETRY_TEXT }).click()
  await expect.poll(reads).toBe(before + 2)
  await expectRetryDialog(page, NO_CONNECTION_TEXT)
  // A connection that stays away brings no reload.
  await expectNotReloaded(page)

  await reconnectAndReload(page, context, /\/walletPage$/)
  await expect(page.getByTestId('wallet-balance')).toHaveText(money(12_000))
  expect(reads()).toBe(before + 3)
  await expectSignedIn(page, driver)
  noCrashes(crashes)
})

test('a blip while an answer is on its way changes nothing: no dialog, no reload', async ({ page, context, backend }) => {
  const driver = await newDriver(backend, 5000)
  await signInPage(page, driver)
  const crashes = watchCrashes(page)
  let release: (() => void) | undefined
  await page.route('**/api/driver/wallet**', async (route) => {
    const answer = await route.fetch()
    await new Promise<void>((resolve) => (release = resolve))
    await route.fulfill({ response: answer })
  })
  const loaded = dialogCodeLoaded(page)
  await page.goto('/walletPage')
  await expect.poll(() => release !== undefined).toBe(true)
  await loaded
  await markPage(page)
  await context.setOffline(true)
  await context.setOffline(false)
  release!()
  await expect(page.getByTestId('wallet-balance')).toHaveText(money(5000))
  await expect(retryDialog(page)).toHaveCount(0)
  await expectNotReloaded(page)
  noCrashes(crashes)
})

test('an upload cut by the connection: the wizard says so, keeps what was typed and does not reload; the next pick goes through', async ({ page, context }) => {
  const crashes = watchCrashes(page)
  let uploads = 0
  let cut = false
  await page.route('**/uploads', async (route) => {
    uploads++
    if (cut) return route.fallback()
    cut = true
    await context.setOffline(true)
    await route.abort('internetdisconnected')
  })
  const loaded = dialogCodeLoaded(page)
  await page.goto('/loginRegister/09370000003')
  await loaded
  const first = page.locator('[data-field="firstName"] input:not(.cloned-input)')
  await first.fill('سارا')
  await page.getByTestId('step-bar').getByText('تایید هویت').click()
  const slot = page.locator('[data-field="faceVerificationImage"]')
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
  const pick = async () => {
    const chooser = page.waitForEvent('filechooser')
    await slot.getByTestId('upload-file').click()
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: png })
  }

  await markPage(page)
  await pick()
  await expect(page.locator('ion-toast').filter({ hasText: 'ارسال فایل به سرور ناموفق بود.' })).toBeVisible()
  await expect(page.locator('ion-toast').filter({ hasText: 'در آپلود تصویر مشکلی پیش آمد' })).toBeVisible()
  await expect(slot.getByTestId('upload-empty')).toBeVisible()
  // The upload is not the API client's: no retry dialog.
  await expect(retryDialog(page)).toHaveCount(0)

  await context.setOffline(false)
  await pick()
  await expect(slot.getByTestId('upload-file')).toHaveAttribute('aria-busy', 'false')
  await expect(slot.locator('img.upload-file__picture')).toBeVisible()
  expect(uploads).toBe(2)
  await expectNotReloaded(page)
  await page.getByTestId('step-bar').getByText('اطلاعات راننده').click()
  await expect(first).toHaveValue('سارا')
  noCrashes(crashes)
})

test('offline before the session ever showed a dialog: the driver is still told to check the connection', async ({ page, context, backend }) => {
  const driver = await newDriver(backend)
  await signInPage(page, driver)
  const crashes = watchCrashes(page)
  const loaded = dialogCodeLoaded(page)
  await page.goto('/profilePage')
  const name = page.getByTestId('first-name')
  await expect(name.getByTestId('name-text')).toHaveText('سارا')
  await loaded
  await context.setOffline(true)
  await name.getByTestId('name-edit').click()
  await name.locator('input:not(.cloned-input)').fill('مریم')
  await name.locator('input:not(.cloned-input)').press('Enter')
  await expectRetryDialog(page, NO_CONNECTION_TEXT)

  await reconnectAndReload(page, context, /\/profilePage$/)
  // The name never reached the server.
  await expect(name.getByTestId('name-text')).toHaveText('سارا')
  await expectSignedIn(page, driver)
  noCrashes(crashes)
})

test('a blip while the app starts: its dialogs still work once the connection is back', async ({ page, context, backend }) => {
  const driver = await newDriver(backend)
  await signInPage(page, driver)
  const crashes = watchCrashes(page)
  // The connection goes as the dialog code is fetched, and comes back at once.
  let cut = false
  await page.route('**/assets/ionicPresenter*', async (route) => {
    if (cut) return route.fallback()
    cut = true
    await context.setOffline(true)
    await route.abort('internetdisconnected')
    await context.setOffline(false)
  })
  await page.goto('/profilePage')
  await expect.poll(() => cut).toBe(true)
  const name = page.getByTestId('first-name')
  await expect(name.getByTestId('name-text')).toHaveText('سارا')
  await page.route('**/api/driver/driver/*', (route) => (route.request().method() === 'PUT' ? route.fulfill({ status: 500, body: '' }) : route.fallback()))
  await name.getByTestId('name-edit').click()
  await name.locator('input:not(.cloned-input)').fill('مریم')
  await name.locator('input:not(.cloned-input)').press('Enter')
  await expectRetryDialog(page, 'خطای داخلی سرور')
  noCrashes(crashes)
})
