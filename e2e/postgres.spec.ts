// The main path once more with the backend on PostgreSQL: sign in, go online, accept, complete, top up.
import type { Page } from '@playwright/test'
import { test, expect, type Backend } from './fixtures'
import { newDriver } from './lib/drivers'

// Holds for the whole file; Playwright takes test.use at the top level or in a describe, not
// inside a test.
test.use({ database: 'postgres' })

/**
 * Gives Persian digits and grouping, as the screens show them: 51000 becomes ۵۱٬۰۰۰.
 */
const fa = (n: number) => n.toLocaleString('fa-IR')
const money = (n: number) => `${fa(n)} تومان`

async function signInThroughScreens(page: Page, backend: Backend, mobile: string) {
  await page.goto('/loginPage')
  await page.getByPlaceholder('شماره همراه').fill(mobile)
  await page.getByRole('button', { name: 'ارسال کد' }).click()
  await expect(page).toHaveURL(new RegExp(`/loginVerify/${mobile}$`))
  const { code } = await backend.testRoute<{ code: string }>(`sign-in-code/${mobile}`)
  // The keys go to whatever has focus, so this relies on the code screen having focused its first
  // box. No button is pressed afterwards: the last digit has to lead home.
  await page.keyboard.type(code)
  await expect(page).toHaveURL(/\/homePage$/)
}

test('on PostgreSQL: sign in, go online, accept an offer, complete it, top up the wallet', async ({ page, backend }) => {
  const driver = await newDriver(backend)
  await signInThroughScreens(page, backend, driver.mobile)
  // The home screen again under the test's clock, to step its polls.
  await page.clock.install()
  await page.goto('/homePage')

  // The wait starts before the click, or a quick answer could be missed.
  const online = page.waitForResponse((r) => r.url().includes(`/api/driver/driver/${driver.uid}`) && r.request().method() === 'PUT')
  await page.getByTestId('online-switch').click()
  expect((await online).ok()).toBe(true)

  const fare = 60_000
  const answer = await backend.testRoute<{ response: { travel_id: number } }>('offer', {
    mobile: driver.mobile,
    fare,
    payment: 'credit',
    destinations: 1,
    kind: 'taxi',
    ttl_ms: 3_600_000,
  })
  expect(answer.response.travel_id).toBeGreaterThan(0)
  // Jumps 5 s ahead, firing each due timer at most once, which is enough for a poll to bring the
  // offer.
  await page.clock.fastForward(5000)
  const card = page.getByTestId('offer-card')
  await expect(card).toBeVisible()
  await card.getByTestId('timer-button').click()
  await expect(page.getByText('با موفقیت انجام شد')).toBeVisible()
  await page.clock.fastForward(1500)

  const panel = page.getByTestId('trip-panel')
  await expect(panel).toBeVisible()
  const action = panel.getByTestId('trip-action')
  // One button carries the trip through its stages. Checking its label before each click keeps a
  // click from landing on the stage before.
  for (const label of ['رسیدم به مبدا', 'مسافر سوار شد', 'پایان سفر']) {
    await expect(action).toHaveText(label)
    await action.click()
    await page.clock.fastForward(1500)
  }
  await expect(panel).toBeHidden()
  // The driver gets the fare less 15 percent: 60,000 - 9,000 = 51,000. The wallet must show
  // exactly this sum, so the driver has to start with an empty one; after the top-up it is
  // 101,000.
  const earned = fare - Math.round(fare * 0.15)
  await expect(page.getByTestId('report-count')).toHaveText(fa(1))
  await expect(page.getByTestId('report-profit')).toHaveText(money(earned))

  await page.goto('/walletPage')
  await expect(page.getByTestId('wallet-balance')).toHaveText(money(earned))
  await page.getByRole('button', { name: 'افزایش کیف پول' }).click()
  const dialog = page.getByTestId('top-up-dialog')
  await dialog.locator('[data-testid="amount-field"] input').fill('50000')
  await dialog.getByRole('button', { name: 'افزایش' }).click()
  await expect(page).toHaveURL(/\/pay\/[A-Za-z0-9_-]+$/)
  await page.getByRole('button', { name: 'پرداخت' }).click()
  await expect(page).toHaveURL(/\/walletPage$/)
  await expect(page.getByTestId('wallet-balance')).toHaveText(money(earned + 50_000))
  // Asks the backend too, so the new balance is not just a figure on the screen.
  const wallet = await backend.testRoute<{ balance: number }>(`account/wallet?mobile=${driver.mobile}`)
  expect(wallet.balance).toBe(earned + 50_000)
})
