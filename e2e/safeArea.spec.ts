// The frame on a phone with a notch and a gesture bar: what the driver reads or touches keeps
// clear of both, and without insets the frame is laid out as before.
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { driverOnTrip, newDriver, signInAs } from './lib/drivers'

const HEIGHT = 844
// An iPhone with a notch, upright.
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 }

async function setInsets(page: Page, insets: typeof INSETS): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets })
}

async function box(locator: Locator) {
  await expect(locator).toBeVisible()
  const b = await locator.boundingBox()
  if (!b) throw new Error('no box')
  return { top: b.y, bottom: b.y + b.height }
}

/** Every one of these lies between the notch and the gesture bar. */
async function expectClear(locators: Locator[], insets = INSETS): Promise<void> {
  for (const locator of locators) {
    // Sheets slide in: wait until each has come to rest inside the safe area.
    await expect.poll(async () => (await box(locator)).bottom).toBeLessThanOrEqual(HEIGHT - insets.bottom)
    expect((await box(locator)).top).toBeGreaterThanOrEqual(insets.top)
  }
}

test.describe('safe areas', () => {
  test('the home screen with a running trip: report bar, map buttons, trip sheet and chat sheet', async ({ page, backend }) => {
    const { driver } = await driverOnTrip(backend)
    await signInAs(page, driver)
    await setInsets(page, INSETS)
    await page.goto('/homePage')
    const panel = page.getByTestId('trip-panel')
    await expectClear([page.getByTestId('report-bar'), page.getByTestId('fit-trip'), panel.getByTestId('trip-action'), panel.getByTestId('trip-cancel')])

    await panel.getByTestId('open-chat').click()
    const chat = page.getByTestId('chat-sheet')
    await expectClear([chat.getByTestId('chat-input'), chat.getByTestId('chat-send')])
  })

  test('a tab screen: page header and navigation bar; without insets the bar keeps its height', async ({ page, backend }) => {
    const driver = await newDriver(backend)
    await signInAs(page, driver)
    await setInsets(page, INSETS)
    await page.goto('/walletPage')
    const bar = page.getByTestId('navigation-bar')
    const tabs = bar.getByRole('button')
    await expect(tabs).toHaveCount(4)
    await expectClear([page.locator('.page-header ion-title'), ...(await tabs.all())])
    // The bar's black runs on under the gesture bar.
    expect((await box(bar)).bottom).toBe(HEIGHT)
    // The status bar's strip keeps the app's yellow, and the header does not pad for the notch twice.
    const strip = page.locator('.app-status-bar')
    expect(await box(strip)).toEqual({ top: 0, bottom: INSETS.top })
    expect(await strip.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 200, 47)')
    expect((await box(page.locator('.page-header'))).top).toBe(INSETS.top)

    await setInsets(page, { top: 0, bottom: 0, left: 0, right: 0 })
    await expect.poll(async () => (await box(bar)).top).toBe(HEIGHT - 64)
    await expect(strip).toHaveCSS('height', '0px')
    expect((await box(page.locator('.page-header'))).top).toBe(0)
    await page.goto('/homePage')
    await expect.poll(async () => (await box(page.getByTestId('report-bar'))).top).toBe(12)
  })
})
