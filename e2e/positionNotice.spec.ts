/*
 * Loads the home page under a fake clock and checks when the notice about a refused position is on
 * screen. Each test sets the permission state and signs in, then steps the page just past its
 * first position cycle. From there the tests go on stepping the clock, to see whether the notice
 * stays away after being closed or leaves once a position arrives.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'

const T0 = new Date('2026-12-23T08:00:00Z')
const NOTICE = '[data-testid="position-notice"]'

async function homeAfterOneCycle(page: Page) {
  // Installed before the page loads, so that the page's timers are created on the fake clock and
  // can be stepped.
  await page.clock.install({ time: T0 })
  await page.goto('/homePage')
  await expect(page.locator('[data-page="HomePage"]')).toBeAttached()
  // the first cycle of the position loop comes 3 s after the root is shown
  await page.clock.runFor(3500)
}

test.describe('the notice of a refused position', () => {
  test('a refused position shows the notice, which the driver can close for this visit', async ({ page, context, signIn }) => {
    await context.clearPermissions()
    await signIn()
    await homeAfterOneCycle(page)
    const notice = page.locator(NOTICE)
    await expect(notice).toBeVisible()
    await expect(notice).toContainText('موقعیت مکانی شما خاموش است')
    await expect(notice).toContainText('دسترسی برنامه به موقعیت مکانی را اجازه دهید')
    // the web has no settings page of the app to open
    await expect(page.locator('[data-testid="position-notice-settings"]')).toHaveCount(0)
    await page.locator('[data-testid="position-notice-close"]').click()
    // Leaves time for further cycles; a notice that came back with the next refusal would fail the
    // count.
    await page.clock.runFor(6000)
    await expect(notice).toHaveCount(0)
  })

  test('an allowed position shows no notice', async ({ page, signIn }) => {
    await signIn()
    // Set up before the navigation, because waitForRequest sees only requests sent after it is
    // called.
    const reported = page.waitForRequest((request) => request.url().includes('/api/driver/set_location'))
    await homeAfterOneCycle(page)
    // a cycle has read and reported the position, and nothing was said
    await reported
    await page.clock.runFor(3000)
    await expect(page.locator(NOTICE)).toHaveCount(0)
  })

  test('a grant after a refusal takes the notice away once a position arrives', async ({ page, context, signIn }) => {
    await context.clearPermissions()
    await signIn()
    await homeAfterOneCycle(page)
    await expect(page.locator(NOTICE)).toBeVisible()
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 35.71, longitude: 51.41, accuracy: 10 })
    // Each attempt steps the clock 3 s itself, so the test need not know which cycle brings the
    // new position.
    await expect
      .poll(async () => {
        await page.clock.runFor(3000)
        return page.locator(NOTICE).count()
      })
      .toBe(0)
  })
})
