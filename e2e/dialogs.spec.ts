import { test, expect } from './fixtures'

// The real overlays, drawn by Ionic in the built app.
test.describe('dialogs and the API client in the browser', () => {
  test('a lost connection shows the retry dialog, requests wait behind it, and the retry re-sends once', async ({ page }) => {
    await page.goto('/loginPage')
    const sends: string[] = []
    let failing = true
    await page.route('**/api/driver/send-code', async (route) => {
      sends.push(route.request().postData() ?? '')
      if (failing) await route.abort('internetdisconnected')
      else await route.continue()
    })
    await page.getByTestId('phone-input').locator('input').fill('09120000001')
    await page.getByRole('button', { name: 'ارسال کد' }).click()

    const dialog = page.locator('ion-alert.app-dialog--error')
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('خطای ارتباط با سرور.')
    await expect(dialog).toContainText('دسترسی اینترنت خود را بررسی کنید و مجددا تلاش کنید')
    // The dialog does not go with a tap outside it.
    await page.mouse.click(10, 10)
    await expect(dialog).toBeVisible()
    expect(sends).toHaveLength(1)

    failing = false
    await dialog.getByRole('button', { name: 'تلاش مجدد' }).click()
    await expect(dialog).toHaveCount(0)
    await expect.poll(() => sends.length).toBe(2)
    expect(sends[1]).toBe(sends[0])
    // The retry's answer goes nowhere: the screen stays.
    await expect(page).toHaveURL(/\/loginPage$/)
  })

  test('a refusal with a server text shows it as an error toast, with no dialog', async ({ page }) => {
    await page.goto('/loginPage')
    await page.route('**/api/driver/send-code', (route) =>
      route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'این شماره مسدود است' }) }),
    )
    await page.getByTestId('phone-input').locator('input').fill('09120000001')
    await page.getByRole('button', { name: 'ارسال کد' }).click()
    await expect(page.locator('ion-toast.app-toast--error')).toContainText('این شماره مسدود است')
    await expect(page.locator('ion-alert')).toHaveCount(0)
  })

  test('a change of screen closes an open dialog', async ({ page }) => {
    await page.goto('/loginPage')
    // Two screens in the app's own history, so that a forward move is an in-app navigation.
    await page.getByRole('link', { name: 'شرایط قوانین' }).click()
    await expect(page).toHaveURL(/\/rulesPage\/rules$/)
    await page.goBack()
    await expect(page).toHaveURL(/\/loginPage$/)
    await page.route('**/api/driver/send-code', (route) => route.fulfill({ status: 500, body: '' }))
    await page.getByTestId('phone-input').locator('input').fill('09120000001')
    await page.getByRole('button', { name: 'ارسال کد' }).click()
    await expect(page.locator('ion-alert.app-dialog--error')).toContainText('خطای داخلی سرور')
    await page.goForward()
    await expect(page).toHaveURL(/\/rulesPage\/rules$/)
    await expect(page.locator('ion-alert')).toHaveCount(0)
    // The gate opened as the dialog began to close, so the new screen's own request went out.
    await expect(page.locator('article')).toContainText('قوانین')
  })
})
