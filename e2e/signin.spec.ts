/*
 * Takes a driver through the phone, code and rules screens in the browser, with a backend whose
 * test routes reveal the code that was sent and fill or clear the request limits. Most sign-in
 * tests start with askForCode, which ends on the code screen, and then read the code with codeFor;
 * a code has to be asked for before it can be read. Each sign-in test uses a phone number of its
 * own, so that codes and limits per number do not mix. The rules tests need no sign-in and start
 * from the link or the address.
 */
import type { Page } from '@playwright/test'
import { dropHostileHandlerReports, test, expect, type Backend } from './fixtures'

const SEEDED = '09120000001'

/**
 * Returns only once the code screen for this number is open, so a caller can go straight on to
 * type or to read the code.
 */
async function askForCode(page: Page, mobile: string) {
  await page.goto('/loginPage')
  await page.getByPlaceholder('شماره همراه').fill(mobile)
  await page.getByRole('button', { name: 'ارسال کد' }).click()
  await expect(page).toHaveURL(new RegExp(`/loginVerify/${mobile}$`))
}

/**
 * Fails as long as no code exists for the number; the limits test relies on that to see when one
 * has been sent.
 */
async function codeFor(backend: Backend, mobile: string): Promise<string> {
  return (await backend.testRoute<{ code: string }>(`sign-in-code/${mobile}`)).code
}

/**
 * Boxes are numbered from 1, as in their labels. The locator is looked up afresh at each use, so
 * it stays good after the screen redraws.
 */
const box = (page: Page, n: number) => page.getByLabel(`رقم ${n} کد`)

test.describe('sign-in with a one-time code', () => {
  test('the seeded driver signs in through the screens, and a reload keeps the sign-in', async ({ page, backend }) => {
    await askForCode(page, SEEDED)
    await expect(page.getByTestId('verify-phone')).toHaveText(SEEDED)
    await expect(page.getByText('کد ارسال شده به شماره')).toBeVisible()
    await expect(box(page, 1)).toBeFocused()
    // The keys go to whichever box has the focus, hence the check just before. Nothing is clicked
    // afterwards: the fourth digit sends the code.
    await page.keyboard.type(await codeFor(backend, SEEDED))
    await expect(page).toHaveURL(/\/homePage$/)
    const stored = await page.evaluate(() => [localStorage.getItem('auth:uid'), localStorage.getItem('auth:token')])
    expect(stored[0]).toMatch(/^\d+$/)
    expect(stored[1]).toBeTruthy()
    // A reload throws away what the app held in memory, so staying signed in shows that the stored
    // values are enough.
    await page.reload()
    await expect(page).toHaveURL(/\/homePage$/)
    await expect(page.locator('[data-page="HomePage"]')).toBeAttached()
  })

  test('an unknown number goes from the code to the registration with that number', async ({ page, backend }) => {
    const mobile = '09350000002'
    await askForCode(page, mobile)
    const code = await codeFor(backend, mobile)
    // A paste of more than four characters into the first box: the first four are used.
    await box(page, 1).evaluate((el, text) => {
      // The event carries its own data, so the test needs no access to the system clipboard. For
      // code 1234 the pasted text is 123499.
      const data = new DataTransfer()
      data.setData('text/plain', text)
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    }, code + '99')
    await expect(page).toHaveURL(new RegExp(`/loginRegister/${mobile}$`))
    // A right code for an unknown number is not yet a sign-in: no token may be stored before the
    // registration.
    expect(await page.evaluate(() => localStorage.getItem('auth:token'))).toBeNull()
  })

  test('the code boxes run left to right, and a wrong code keeps them and shows the server text', async ({ page, backend }) => {
    const mobile = '09350000003'
    await askForCode(page, mobile)
    const xs = []
    for (let n = 1; n <= 4; n++) xs.push((await box(page, n).boundingBox())!.x)
    // A copy is sorted, so xs keeps the measured order. Positions 40, 100, 160, 220 equal their
    // sorted copy; boxes laid out right to left would give 220 first and fail.
    expect([...xs].sort((a, b) => a - b)).toEqual(xs)
    for (let n = 1; n <= 4; n++) {
      await expect(box(page, n)).toHaveAttribute('inputmode', 'numeric')
      await expect(box(page, n)).toHaveAttribute('autocomplete', 'one-time-code')
    }
    // One digit short, so that nothing is sent and the focus rests in the empty fourth box.
    await page.keyboard.type('123')
    await expect(box(page, 4)).toBeFocused()
    // Erasing in the empty fourth box takes the third, and again the second.
    await page.keyboard.press('Backspace')
    await expect(box(page, 3)).toHaveValue('')
    await expect(box(page, 3)).toBeFocused()
    await page.keyboard.press('Backspace')
    await expect(box(page, 2)).toHaveValue('')
    await expect(box(page, 2)).toBeFocused()
    // Only the first digit is left by now, so the form has to refuse it as incomplete.
    await page.getByRole('button', { name: 'ثبت' }).click()
    await expect(page.locator('ion-toast').filter({ hasText: 'کد را بصورت صحیح وارد کنید' })).toBeVisible()
    const right = await codeFor(backend, mobile)
    // Differs from the right code and keeps four digits: 0041 gives 0042, and 9999 wraps round to
    // 0000.
    const wrong = String((Number(right) + 1) % 10000).padStart(4, '0')
    // The first box still holds the 1 typed earlier, which the first new digit has to replace and
    // not push along.
    await box(page, 1).click()
    await page.keyboard.type(wrong)
    await expect(page.locator('ion-toast').filter({ hasText: 'کد وارد شده اشتباه است' })).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`/loginVerify/${mobile}$`))
    for (let n = 1; n <= 4; n++) await expect(box(page, n)).toHaveValue(wrong[n - 1])
  })

  test("a refusal by the server's limits: per client in the retry dialog with its text, per number as a toast", async ({ page, backend }) => {
    const mobile = '09350000007'
    // This limit counts by network address, whatever the phone number. It is cleared in the
    // finally block, or it would go on refusing this browser, the retry below included.
    await backend.testRoute('limits/fill', { key: 'send:client:127.0.0.1' })
    try {
      await page.goto('/loginPage')
      await page.getByPlaceholder('شماره همراه').fill(mobile)
      await page.getByRole('button', { name: 'ارسال کد' }).click()
      const dialog = page.locator('ion-alert.app-dialog--error')
      await expect(dialog).toBeVisible()
      await expect(dialog).toContainText('درخواست‌های کد از این شبکه بیش از حد مجاز است. لطفا ۶۰ دقیقه دیگر تلاش کنید')
      await expect(page).toHaveURL(/\/loginPage$/)
    } finally {
      await backend.testRoute('limits/clear', {})
    }
    // Once the wait is over, the dialog's retry gets the code sent (and the screen stays, as with any retry).
    const dialog = page.locator('ion-alert.app-dialog--error')
    await dialog.getByRole('button', { name: 'تلاش مجدد' }).click()
    await expect(dialog).toHaveCount(0)
    // A failed lookup is turned into false, so that polling goes on until the code has been sent.
    await expect
      .poll(() =>
        codeFor(backend, mobile).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true)
    // The limit per client is clear again, so a refusal now can come only from this number's own
    // limit.
    await backend.testRoute('limits/fill', { key: `send:number:${mobile}` })
    try {
      await page.getByRole('button', { name: 'ارسال کد' }).click()
      await expect(page.locator('ion-toast').filter({ hasText: 'تعداد درخواست کد برای این شماره بیش از حد مجاز است' })).toBeVisible()
      await expect(page.locator('ion-alert.app-dialog--error')).toHaveCount(0)
      await expect(page).toHaveURL(/\/loginPage$/)
    } finally {
      await backend.testRoute('limits/clear', {})
    }
  })

  test('a malformed number shows the toast and stays; the field is locked while the request runs', async ({ page }) => {
    await page.goto('/loginPage')
    const field = page.getByPlaceholder('شماره همراه')
    // The international form of the seeded number: the field takes the local form, starting with
    // 09, and does not convert.
    await field.fill('+989120000001')
    await page.getByRole('button', { name: 'ارسال کد' }).click()
    await expect(page.locator('ion-toast').filter({ hasText: 'شماره را بصورت صحیح وارد کنید' })).toBeVisible()
    await expect(page).toHaveURL(/\/loginPage$/)

    // The promise's function runs at once, so release is the real one before any request is made.
    // Holding the request keeps the locked field in view long enough to check; release has to come
    // after that check.
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/driver/send-code', async (route) => {
      await held
      await route.continue()
    })
    await field.fill('09350000004')
    await page.getByRole('button', { name: 'ارسال کد' }).click()
    await expect(field).toBeDisabled()
    release()
    await expect(page).toHaveURL(/\/loginVerify\/09350000004$/)
  })

  test('the two-minute countdown shows minutes and seconds and then opens the phone screen, empty', async ({ page }) => {
    // The clock is installed and paused before the page opens, so that no real time slips into the
    // countdown. The steps below add up to its full length: 1 + 59 + 60 = 120 seconds.
    await page.clock.install({ time: new Date('2026-12-23T08:00:00Z') })
    await page.clock.pauseAt(new Date('2026-12-23T08:00:01Z'))
    await askForCode(page, '09350000005')
    const countdown = page.getByTestId('countdown')
    await expect(countdown).toHaveText('02:00')
    // Leaves a half-typed code in the boxes, which must not keep the countdown from ending the
    // wait.
    await page.keyboard.type('12')
    await page.clock.fastForward(1000)
    await expect(countdown).toHaveText('01:59')
    await page.clock.fastForward(59000)
    await expect(countdown).toHaveText('01:00')
    await expect(page).toHaveURL(/\/loginVerify\//)
    await page.clock.fastForward(60000)
    await expect(page).toHaveURL(/\/loginPage$/)
    await expect(page.getByPlaceholder('شماره همراه')).toHaveValue('')
  })

  test('"اصلاح شماره" opens the phone screen with an empty field', async ({ page }) => {
    await askForCode(page, '09350000006')
    await page.getByRole('link', { name: 'اصلاح شماره' }).click()
    await expect(page).toHaveURL(/\/loginPage$/)
    await expect(page.getByPlaceholder('شماره همراه')).toHaveValue('')
  })
})

test.describe('the rules screen', () => {
  // These tests change nothing on the backend and each has its own page, so they can run side by
  // side.
  test.describe.configure({ mode: 'parallel' })

  // The link's text and the title of the page it opens are given separately because they can
  // differ, as they do for the rules.
  for (const { link, action, title } of [
    { link: 'شرایط قوانین', action: 'rules', title: 'قوانین و مقررات' },
    { link: 'حریم خصوصی', action: 'privacy_policy', title: 'حریم خصوصی' },
  ]) {
    test(`the sign-in link "${link}" opens ${action} without a sign-in, and back returns`, async ({ page }) => {
      await page.goto('/loginPage')
      await page.getByRole('link', { name: link }).click()
      await expect(page).toHaveURL(new RegExp(`/rulesPage/${action}$`))
      await expect(page.locator('ion-title')).toHaveText(title)
      // The heading is part of the text from the server, so this waits for the content and not
      // just for the frame around it.
      await expect(page.getByTestId('legal-content').locator('h2')).toBeVisible()
      await page.getByRole('button', { name: 'بازگشت' }).click()
      await expect(page).toHaveURL(/\/loginPage$/)
    })
  }

  test('about_us opens by its address', async ({ page }) => {
    await page.goto('/rulesPage/about_us')
    await expect(page.locator('ion-title')).toHaveText('درباره ما')
    await expect(page.getByTestId('legal-content')).toContainText('درباره ما')
  })

  test('an unknown action shows the empty state, not an error', async ({ page }) => {
    await page.goto('/rulesPage/nothing_here')
    await expect(page.getByTestId('empty-items')).toBeVisible()
    // An error would come up as an alert, so the empty state alone is not enough.
    await expect(page.locator('ion-alert')).toHaveCount(0)
  })

  test('server HTML is sanitised before it is shown, and its links open outside the app', async ({ page, context, policyViolations }) => {
    // Set on the context, because the link opens a new page, which a route on this page would not
    // cover.
    await context.route('https://example.org/**', (route) => route.fulfill({ body: 'outside' }))
    await page.route('**/api/driver/legal_pages?*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          success: true,
          response: {
            content: [
              '<h2 id="kept">متن</h2>',
              '<script>window.__ran = "script"</script>',
              '<img src="/nowhere.png" onerror="window.__ran = \'onerror\'">',
              '<p onclick="window.__ran = \'onclick\'" id="para">بند</p>',
              '<a id="js" href="javascript:window.__ran=\'link\'">بد</a>',
              '<a id="out" href="https://example.org/terms">بیرون</a>',
              '<style>body { display: none }</style>',
              '<iframe src="https://example.org/frame"></iframe>',
            ].join(''),
          },
        }),
      }),
    )
    await page.goto('/rulesPage/rules')
    const content = page.getByTestId('legal-content')
    await expect(content.locator('#kept')).toHaveText('متن')
    // Looks for the bare word "script" too, in any case, so the harmless text in the answer above
    // must not contain it.
    expect(await content.innerHTML()).not.toMatch(/script|onerror|onclick|javascript:|<style|<iframe/i)
    await content.locator('#para').click()
    // The link itself has to survive with its id, or this click would find nothing; only its
    // address must be gone.
    await content.locator('#js').click()
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined()
    // Waiting starts before the click, so that the new window cannot open unnoticed.
    const popup = page.waitForEvent('popup')
    await content.locator('#out').click()
    expect((await popup).url()).toBe('https://example.org/terms')
    await expect(page).toHaveURL(/\/rulesPage\/rules$/)
    dropHostileHandlerReports(policyViolations)
  })
})
