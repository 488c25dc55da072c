/*
 * Checks which screen the app opens for an address, depending on whether a driver is signed in.
 * Tests that need a driver call the signIn fixture before the first goto, and the others run as a
 * stranger. The address shows where the router went, while data-page marks and test ids show which
 * screen was really drawn.
 */
import { test, expect } from './fixtures'

test.describe('splash and screen table', () => {
  test('the splash shows the edition and version, then the guard sends a stranger to sign-in', async ({ page }) => {
    // Time stands still until the test moves it.
    await page.clock.install({ time: new Date('2026-12-23T08:00:00Z') })
    await page.clock.pauseAt(new Date('2026-12-23T08:00:01Z'))
    await page.goto('/')
    await expect(page.getByText('نسخه رانندگان')).toBeVisible()
    await expect(page.getByTestId('splash-version')).toHaveText(/ورژن 1\.0\.0/)
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
    await expect(page).toHaveTitle('اپلیکشن حمل و نقل زارویک')
    // The two jumps bracket the five-second mark: 4900 ms in, the address is still the root, and
    // at 5100 ms the guard has redirected. With a running clock the first check could come too
    // late.
    await page.clock.fastForward(4900)
    await expect(page).toHaveURL(/\/$/)
    await page.clock.fastForward(200)
    await expect(page).toHaveURL(/\/loginPage$/)
  })

  test('a signed-in driver moves between tabs with the bar; screens without the flag hide it', async ({ page, signIn }) => {
    await signIn()
    await page.goto('/walletPage')
    const bar = page.getByTestId('navigation-bar')
    await expect(bar).toBeVisible()
    await expect(bar.getByRole('button', { name: 'کیف پول' })).toHaveAttribute('aria-current', 'page')
    await bar.getByRole('button', { name: 'خانه' }).click()
    await expect(page).toHaveURL(/\/homePage$/)
    await expect(bar.getByRole('button', { name: 'خانه' })).toHaveAttribute('aria-current', 'page')
    // Home sits at the right-hand end of the bar.
    const home = await bar.getByRole('button', { name: 'خانه' }).boundingBox()
    const profile = await bar.getByRole('button', { name: 'پروفایل' }).boundingBox()
    // Coordinates grow from left to right, so a larger x puts home to the right of profile.
    expect(home!.x).toBeGreaterThan(profile!.x)
    await page.goto('/reportPage')
    await expect(bar).toHaveCount(0)
  })

  test('a reload keeps the driver signed in on the same screen', async ({ page, signIn }) => {
    await signIn()
    await page.goto('/ordersPage')
    await expect(page.locator('[data-page="OrdersPage"]')).toBeAttached()
    await page.reload()
    await expect(page).toHaveURL(/\/ordersPage$/)
    await expect(page.locator('[data-page="OrdersPage"]')).toBeAttached()
  })

  test('an address that matches no route opens no screen', async ({ page }) => {
    await page.goto('/no-such-screen')
    await expect(page.locator('.app-root')).toBeAttached()
    // The app root is awaited first, since a count of zero would also hold before the app had
    // mounted.
    await expect(page.locator('[data-page]')).toHaveCount(0)
  })

  test('opening a guarded screen with nobody signed in lands on sign-in', async ({ page }) => {
    await page.goto('/homePage')
    await expect(page).toHaveURL(/\/loginPage$/)
  })
})
