/*
 * Checks the profile screen against a running backend, with a newly made driver for each test.
 * Edits and photos are followed from the screen to the PUT they send, and then through a reload
 * that shows what was kept. The other tests cover the theme, signing out, dismissing the sign-out
 * question and the menu. Request recording has to start before the page is opened, since it sees
 * only what is sent afterwards.
 */
import { test, expect } from './fixtures'
import type { Page, Request } from '@playwright/test'
import { freshDriver } from './lib/drivers'

const SARA = { first_name: 'سارا', last_name: 'کریمی', balance: 25_000 }

const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/** Records the PUTs to the driver's record. */
function recordPuts(page: Page): Request[] {
  // The caller gets this same array and the listener goes on filling it, so its length can be
  // polled later.
  const puts: Request[] = []
  page.on('request', (r) => {
    if (r.method() === 'PUT' && /\/api\/driver\/driver\/\d+/.test(r.url())) puts.push(r)
  })
  return puts
}

const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))

test.describe('profile', () => {
  test('shows the record; changing the last name sends exactly one PUT with last_name, an unchanged first name none', async ({ page, backend, signIn }) => {
    const { mobile, uid } = await freshDriver({ backend, signIn }, SARA)
    const puts = recordPuts(page)
    await page.goto('/profilePage')
    const last = page.getByTestId('last-name')
    await expect(last.getByTestId('name-text')).toHaveText('کریمی')
    await expect(page.getByTestId('first-name').getByTestId('name-text')).toHaveText('سارا')
    await expect(page.getByTestId('profile-mobile')).toHaveText(mobile)
    await expect(page.getByTestId('profile-wallet')).toHaveText(`${(25_000).toLocaleString('fa-IR')} تومان`)
    await expect(page.getByTestId('upload-empty')).toBeVisible()

    // An edit that changes nothing sends nothing.
    await page.getByRole('button', { name: 'ویرایش نام', exact: true }).click()
    await page.getByTestId('first-name').locator('input').press('Enter')
    await expect(page.getByTestId('first-name').getByTestId('name-text')).toHaveText('سارا')

    // This label begins with the whole label of the first-name button, which is why that one is
    // looked up with exact: true.
    await page.getByRole('button', { name: 'ویرایش نام خانوادگی' }).click()
    const box = last.locator('input')
    await expect(box).toBeFocused()
    await box.fill('کریمی‌نژاد')
    await box.press('Enter')
    await expect(last.getByTestId('name-text')).toHaveText('کریمی‌نژاد')
    await expect(page.locator('ion-toast').filter({ hasText: 'درخواست با موفقیت انجام شد' })).toBeVisible()
    // Counts from the first page load, so it also shows that pressing Enter on the unchanged first
    // name sent nothing. The toast has been seen by now, so the save itself is over.
    expect(puts).toHaveLength(1)
    const url = new URL(puts[0].url())
    expect(url.pathname).toBe(`/api/driver/driver/${uid}`)
    // The full set of parameters is compared: an unchanged first_name sent along would fail here.
    expect([...url.searchParams.keys()].sort()).toEqual(['key', 'last_name'])
    expect(url.searchParams.get('last_name')).toBe('کریمی‌نژاد')
    expect(puts[0].postDataJSON()).toEqual({ key: expect.any(String) })

    await page.reload()
    await expect(page.getByTestId('last-name').getByTestId('name-text')).toHaveText('کریمی‌نژاد')
    expect(puts).toHaveLength(1)
  })

  test("a new photo is uploaded and saved as the record's profile", async ({ page, backend, signIn }) => {
    await freshDriver({ backend, signIn }, SARA)
    const puts = recordPuts(page)
    await page.goto('/profilePage')
    // The promise is made before the click that opens the chooser; made afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('upload-file').click()
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: PNG_1X1 })
    await expect(page.getByTestId('upload-preview')).toBeVisible()
    await expect.poll(() => puts.length).toBe(1)
    // The name is taken from the request and looked for again after the reload, which ties the
    // picture shown to the one that was saved.
    const stored = new URL(puts[0].url()).searchParams.get('profile')
    expect(stored).toBeTruthy()
    await page.reload()
    await expect(page.getByTestId('upload-stored')).toHaveAttribute('src', `/files/${stored}`)
  })

  test('the theme switch goes dark and back; sign-out keeps dark until a restart, then nothing signed-in comes back', async ({ page, backend, signIn }) => {
    await freshDriver({ backend, signIn }, SARA)
    await page.goto('/profilePage')
    // Waits until the record is on screen before the theme is touched.
    await expect(page.getByTestId('profile-mobile')).not.toBeEmpty()
    const theme = page.getByRole('button', { name: 'تغییر تم' })

    await theme.click()
    // Read once without retrying, so the class has to be switched by the time the click returns.
    expect(await isDark(page)).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark')
    await theme.click()
    expect(await isDark(page)).toBe(false)
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('light')
    // A third click leaves the page dark, which the checks after sign-out depend on.
    await theme.click()
    expect(await isDark(page)).toBe(true)

    await page.getByRole('button', { name: 'خروج' }).click()
    const dialog = page.locator('ion-alert')
    await expect(dialog).toContainText('خروج از کاربری')
    await expect(dialog).toContainText('از خروج کاربری خود اطمینان دارید؟')
    await dialog.getByRole('button', { name: 'ادامه' }).click()

    await expect(page).toHaveURL(/\/loginPage$/)
    expect(await isDark(page)).toBe(true)
    // Signing out empties localStorage, the theme included. The page is still dark because the
    // class sits on the document that is already loaded.
    const stored = await page.evaluate(() => Object.keys(localStorage))
    expect(stored).toEqual([])

    // Going back in the history must not bring the profile page up again.
    await page.goBack()
    await expect(page).toHaveURL(/\/loginPage$/)
    await expect(page.locator('[data-page="ProfilePage"]')).toHaveCount(0)
    await page.goto('/profilePage')
    await expect(page).toHaveURL(/\/loginPage$/)
    // The goto loaded a new document, and with no stored theme it starts light.
    expect(await isDark(page)).toBe(false)
  })

  test('a tap outside the sign-out question keeps the driver signed in', async ({ page, backend, signIn }) => {
    await freshDriver({ backend, signIn }, SARA)
    await page.goto('/profilePage')
    await page.getByRole('button', { name: 'خروج' }).click()
    const dialog = page.locator('ion-alert')
    await expect(dialog).toBeVisible()
    // Clicks near the corner, because the middle of the backdrop lies under the question itself.
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } })
    await expect(dialog).toHaveCount(0)
    await expect(page).toHaveURL(/\/profilePage$/)
    // The token is still stored, so closing the question did not sign the driver out quietly.
    expect(await page.evaluate(() => localStorage.getItem('auth:token'))).toBeTruthy()
  })

  test('the menu opens the reports, rules, about and support screens', async ({ page, backend, signIn }) => {
    await freshDriver({ backend, signIn }, SARA)
    for (const [text, path] of [
      ['گزارش گیری سفرهای من', /\/reportPage$/],
      ['قوانین و مقررات', /\/rulesPage\/rules$/],
      ['درباره ما', /\/rulesPage\/about_us$/],
      ['ارتباط با پشتیبانی', /\/supportPage$/],
    ] as const) {
      // Every round starts from the profile page again, as the click before has left it.
      await page.goto('/profilePage')
      await page.getByRole('button', { name: text }).click()
      await expect(page).toHaveURL(path)
    }
  })
})
