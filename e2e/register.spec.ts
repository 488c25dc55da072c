/*
 * Takes the registration wizard through a browser against a running backend: the full path from an
 * unknown number to a stored driver, refusals by the app and by the server, active content in the
 * rules, the saved draft and a half-typed plate. Most tests prove a new number on the sign-in
 * screens, then fill the steps through shared helpers. Those helpers find a field by its
 * data-field name and need its step to be showing and its panel to be open. Results are read from
 * the screen, from the draft in localStorage and from the backend's test routes.
 */
import type { Locator, Page } from '@playwright/test'
import { dropHostileHandlerReports, test, expect, type Backend } from './fixtures'
import { KEY } from './lib/drivers'
import { rmSync } from 'node:fs'
import { join } from 'node:path'

// A real 1x1 PNG; the padded copies stay valid pictures (decoders ignore bytes after the end).
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9])

function picture(name: string, padTo = 0) {
  // The extension decides both the content and the MIME type, so the two agree; any name without
  // .jpg gives a PNG. Zero bytes fill the file up to padTo, and a padTo below the picture's own
  // size adds nothing. picture('big.png', 2097152) is exactly 2,097,152 bytes long.
  const jpeg = name.endsWith('.jpg')
  const head = jpeg ? JPEG : PNG
  return { name, mimeType: jpeg ? 'image/jpeg' : 'image/png', buffer: Buffer.concat([head, Buffer.alloc(Math.max(0, padTo - head.length))]) }
}

let counter = 0
/**
 * Builds 11 digits: the prefix and seven from the clock. The counter keeps two calls in the same
 * millisecond apart. A short value is padded, 4321 to 0004321, and one that has grown to eight
 * digits loses its first, 10000000 to 0000000.
 */
function newMobile(): string {
  return (
    '0937' +
    String((Date.now() % 10_000_000) + counter++)
      .padStart(7, '0')
      .slice(-7)
  )
}

/**
 * Ends on the wizard, which only works for a number that has no driver yet, hence newMobile in the
 * callers.
 */
async function signInUnknown(page: Page, backend: Backend, mobile: string) {
  await page.goto('/loginPage')
  await page.getByPlaceholder('شماره همراه').fill(mobile)
  await page.getByRole('button', { name: 'ارسال کد' }).click()
  await expect(page).toHaveURL(new RegExp(`/loginVerify/${mobile}$`))
  const { code } = await backend.testRoute<{ code: string }>(`sign-in-code/${mobile}`)
  // Puts the focus in the first box, since keyboard.type sends its keys to the focused element.
  await page.getByLabel('رقم 1 کد').click()
  await page.keyboard.type(code)
  await expect(page).toHaveURL(new RegExp(`/loginRegister/${mobile}$`))
}

/** Proves a number outside the browser, as a second phone would. */
async function proveMobile(backend: Backend, mobile: string) {
  const post = (path: string, body: Record<string, string>) =>
    fetch(`${backend.url}/api/driver/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...body, key: KEY }) })
  // The order matters: the code can be read from the test route only after it has been sent.
  await post('send-code', { mobile })
  const { code } = await backend.testRoute<{ code: string }>(`sign-in-code/${mobile}`)
  await post('verify-code', { mobile, code })
}

/**
 * Locators look the element up anew at each use, so these helpers still work after a step has been
 * left and opened again.
 */
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`)
const input = (page: Page, name: string) => field(page, name).locator('input')
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text })

/**
 * The scope is one field, so the two date fields of the wizard cannot be mixed up. Clicking the
 * day ends the choice and no confirmation follows; 1370, 5, 20 is then shown as 1370/05/20.
 */
async function pickDate(scope: Locator, year: number, month: number, day: number) {
  await scope.getByTestId('date-field').click()
  await scope.getByTestId('date-year').selectOption(String(year))
  await scope.getByTestId('date-month').selectOption(String(month))
  await scope.locator(`[data-day="${day}"]`).click()
}

/**
 * The search has to narrow the list until a single entry contains the label, because Playwright
 * refuses to click when several elements match.
 */
async function choose(page: Page, name: string, search: string, label: string) {
  await field(page, name).getByTestId('list-field').click()
  await field(page, name).getByTestId('list-search').fill(search)
  await field(page, name).getByTestId('list-entry').filter({ hasText: label }).click()
}

/**
 * Without a file of its own, a slot gets the small PNG named after the field. Returning only once
 * the preview shows keeps the next action from overtaking this one.
 */
async function upload(page: Page, name: string, file = picture(name + '.png')) {
  const chooser = page.waitForEvent('filechooser')
  await field(page, name).getByTestId('upload-file').click()
  await (await chooser).setFiles(file)
  await expect(field(page, name).getByTestId('upload-preview')).toBeVisible()
}

async function openPanel(page: Page, title: string) {
  // A click on the header toggles the panel, so call this only for a closed one.
  await page.locator('ion-accordion ion-item[slot="header"]').filter({ hasText: title }).click()
}

/**
 * Fills the step that the comments in the tests call step 0; in the same way, fillStepTwo fills
 * step 1 and fillStepFour step 3. Step 2 holds the rules and has nothing to fill in.
 */
async function fillStepOne(page: Page) {
  await input(page, 'firstName').fill('سارا')
  await input(page, 'lastName').fill('احمدی')
  await input(page, 'nationalCode').fill('0012345679')
  await input(page, 'birthCertificateNumber').fill('1234')
  await input(page, 'fatherName').fill('حسن')
  await pickDate(field(page, 'birthDate'), 1370, 5, 20)
  // The state goes before the city, since the cities on offer belong to the chosen state.
  await choose(page, 'stateId', 'اصف', 'اصفهان')
  await choose(page, 'cityId', 'کاش', 'کاشان')
  await input(page, 'address').fill('اصفهان، خیابان چهارباغ، پلاک ۱۰')
  await input(page, 'postalCode').fill('8134567890')
  await input(page, 'landlinePhone').fill('03132001234')
  await choose(page, 'categoryId', 'وان', 'وانت')
}

async function fillStepTwo(page: Page) {
  // The one JPEG among the uploads; the tests later look for a stored name ending in .jpg.
  await upload(page, 'profile', picture('me.jpg'))
  await openPanel(page, 'اطلاعات خودرو')
  await input(page, 'vehicleName').fill('پراید')
  await input(page, 'vehicleColor').fill('سفید')
  // The index is the position of the part in the plate, and the backend stores the parts in this
  // same order as an array.
  for (const [i, part] of ['12', 'ب', '345', '67'].entries()) await page.locator(`[data-plate="${i}"] input`).fill(part)
  await input(page, 'vinNumber').fill('NAS411100A1234567')
  // The control starts switched off, so one click means yes; a second run over the same form would
  // switch it off again.
  await field(page, 'isVehicleOwner').click()
  await upload(page, 'vehicleCardBackImage')
  await upload(page, 'vehicleCardFrontImage')
  await openPanel(page, 'تصویر گواهینامه')
  await upload(page, 'drivingLicenseBackImage')
  await upload(page, 'drivingLicenseFrontImage')
  await openPanel(page, 'کارت بیمه')
  await input(page, 'insuranceCode').fill('12345678901')
  await input(page, 'insuranceNationalCode').fill('0012345678')
  await pickDate(field(page, 'insuranceExpiryDate'), 1410, 6, 1)
}

async function fillStepFour(page: Page) {
  await upload(page, 'faceVerificationImage')
  await upload(page, 'signatureVerificationImage')
}

/** Every step filled in, ending on the last one. */
async function fillAllSteps(page: Page) {
  await fillStepOne(page)
  await page.getByTestId('register-next').click()
  await fillStepTwo(page)
  // Goes straight to the last step, while the next button would stop at the rules first.
  await page.getByTestId('step-bar').getByText('تایید هویت').click()
  await fillStepFour(page)
}

async function submitAndConfirm(page: Page) {
  await page.getByTestId('register-submit').click()
  // Picked by its text, because the message after a successful registration is an ion-alert as
  // well.
  const confirm = page.locator('ion-alert').filter({ hasText: 'تکمیل ثبت نام' })
  await expect(confirm).toContainText('ثبت نام نهایی شود ؟')
  await confirm.getByRole('button', { name: 'ادامه' }).click()
}

/**
 * Stored files have a name of 32 hex digits and an extension, not the name the picture was chosen
 * under.
 */
const storedName = /^[0-9a-f]{32}\.(png|jpg)$/

test.describe('registration wizard', () => {
  test('a new number fills the four steps with real photos, moves back and forth, registers and is stored whole', async ({ page, backend }) => {
    // Seven uploads and several moves between steps run in this one test, so it gets a longer
    // limit.
    test.setTimeout(90_000)
    const mobile = newMobile()
    await signInUnknown(page, backend, mobile)
    await expect(page.getByTestId('step-bar')).toContainText('اطلاعات راننده')

    // Nothing is checked on the way in: "بعدی" refuses an unfinished step.
    await page.getByTestId('register-next').click()
    await expect(toast(page, 'لطفاً تمام اطلاعات مرحله اول را تکمیل کنید')).toBeVisible()

    await fillStepOne(page)
    await page.getByTestId('register-next').click()
    await expect(page.getByTestId('two-part')).toBeVisible()
    await fillStepTwo(page)
    await page.getByTestId('register-next').click()
    await expect(page.getByTestId('rules-box').locator('h2').first()).toBeVisible()

    // Back to step 1: everything typed and uploaded is there, the panels open again with only the first.
    await page.getByTestId('register-previous').click()
    // Once the step has been left, the slot shows the file from the server and no longer the local
    // preview.
    await expect(field(page, 'profile').getByTestId('upload-stored')).toHaveAttribute('src', /^\/files\/[0-9a-f]{32}\.jpg$/)
    await openPanel(page, 'اطلاعات خودرو')
    await expect(page.locator('[data-plate="2"] input')).toHaveValue('345')
    await expect(input(page, 'vinNumber')).toHaveValue('NAS411100A1234567')
    await expect(field(page, 'isVehicleOwner')).toHaveAttribute('aria-checked', 'true')
    await expect(field(page, 'vehicleCardFrontImage').getByTestId('upload-stored')).toBeVisible()

    // Back to step 0: kept, but the city is the state's first again.
    await page.getByTestId('register-previous').click()
    await expect(input(page, 'fatherName')).toHaveValue('حسن')
    await expect(field(page, 'birthDate').getByTestId('date-field')).toHaveText('1370/05/20')
    await expect(field(page, 'stateId').getByTestId('list-field')).toHaveText('اصفهان')
    await expect(field(page, 'cityId').getByTestId('list-field')).toHaveText('اصفهان')
    // Chosen again before going on; otherwise the city stored would be the state's first one and
    // the comparison of city_id below would fail.
    await choose(page, 'cityId', 'کاش', 'کاشان')

    // Three moves lead from step 0 to step 3. They also show that the steps filled earlier still
    // count as complete.
    for (let i = 0; i < 3; i++) await page.getByTestId('register-next').click()
    await expect(page.getByTestId('four-part')).toBeVisible()
    await fillStepFour(page)
    await submitAndConfirm(page)

    const success = page.locator('ion-alert').filter({ hasText: 'ثبت نام شما با موفقیت انجام شد' })
    await expect(success).toContainText('نهایتا تا 24 ساعت آینده استفاده از امکانات اپ برای شما فعال میشود')
    await success.getByRole('button', { name: 'تایید' }).click()
    await expect(page).toHaveURL(/\/loginPage$/)

    const stored = await backend.testRoute<Record<string, unknown>>(`registered-driver/${mobile}`)
    const { states } = await (
      await fetch(`${backend.url}/api/driver/states?key=${KEY}`)
    )
      .json()
      .then((b) => ({ states: b.response as { id: number; name: string; cities: { id: number; name: string }[] }[] }))
    // The ids are looked up by name in the backend's own list, so the test does not depend on
    // their values.
    const isfahan = states.find((s) => s.name === 'اصفهان')!
    // toMatchObject ignores keys that are not listed; the pictures, the category and the id are
    // checked separately below.
    expect(stored).toMatchObject({
      mobile,
      first_name: 'سارا',
      last_name: 'احمدی',
      national_code: '0012345679',
      birth_certificate_number: '1234',
      father_name: 'حسن',
      birth_date: '1370/05/20',
      state_id: isfahan.id,
      city_id: isfahan.cities.find((c) => c.name === 'کاشان')!.id,
      address: 'اصفهان، خیابان چهارباغ، پلاک ۱۰',
      landline_phone: '03132001234',
      postal_code: '8134567890',
      vehicle_name: 'پراید',
      vehicle_color: 'سفید',
      vehicle_plate: ['12', 'ب', '345', '67'],
      vin_number: 'NAS411100A1234567',
      is_vehicle_owner: true,
      insurance_code: '12345678901',
      insurance_national_code: '0012345678',
      insurance_expiry_date: '1410/06/01',
    })
    const pictures = [
      'profile',
      'vehicle_card_front_image',
      'vehicle_card_back_image',
      'driving_license_front_image',
      'driving_license_back_image',
      'face_verification_image',
      'signature_verification_image',
    ]
    for (const name of pictures) expect(stored[name]).toMatch(storedName)
    // Six of the seven uploads have identical bytes, so seven different names show that each
    // upload gets a file of its own.
    expect(new Set(pictures.map((n) => stored[n])).size).toBe(7)
    expect(String(stored.profile)).toMatch(/\.jpg$/)
    const categories = (await (await fetch(`${backend.url}/api/driver/driver_categories?key=${KEY}`)).json()).response as { id: number; name: string }[]
    expect(stored.category_id).toBe(categories.find((c) => c.name === 'وانت')!.id)
    // The new sign-in is kept.
    expect(await page.evaluate(() => localStorage.getItem('auth:uid'))).toBe(String(stored.id))
  })

  test("a refusal shows the server's text and keeps the wizard as it was", async ({ page, backend }) => {
    test.setTimeout(90_000)
    const mobile = newMobile()
    await signInUnknown(page, backend, mobile)
    await fillAllSteps(page)

    // Meanwhile the same number registers from another phone.
    await proveMobile(backend, mobile)
    // Proving a number does not register it. A plain fetch is used here because the 404 itself is
    // the expected answer.
    const other = await fetch(`${backend.url}/__test/registered-driver/${mobile}`)
    expect(other.status).toBe(404)
    const form = new FormData()
    // One uploaded file is enough: its stored name goes into all seven picture fields of the other
    // registration.
    form.append('file', new File([PNG], 'a.png', { type: 'image/png' }))
    const name = ((await (await fetch(`${backend.url}/uploads`, { method: 'POST', body: form })).json()) as { file_name: string }).file_name
    const states = (await (await fetch(`${backend.url}/api/driver/states?key=${KEY}`)).json()).response as { id: number; cities: { id: number }[] }[]
    // The values are mere fillers, since this request only has to take the number before the
    // wizard submits it.
    const registered = await fetch(`${backend.url}/api/driver/driver`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        key: KEY,
        mobile,
        first_name: 'دیگری',
        last_name: 'دیگری',
        national_code: '0012345679',
        birth_certificate_number: '1',
        father_name: 'x',
        birth_date: '1370/01/01',
        state_id: states[0].id,
        city_id: states[0].cities[0].id,
        address: 'x',
        landline_phone: '1',
        postal_code: '1',
        category_id: 1,
        profile: name,
        vehicle_name: 'x',
        vehicle_color: 'x',
        vehicle_plate: ['1', 'ب', '1', '1'],
        vin_number: 'x',
        is_vehicle_owner: false,
        vehicle_card_front_image: name,
        vehicle_card_back_image: name,
        driving_license_front_image: name,
        driving_license_back_image: name,
        insurance_code: '1',
        insurance_national_code: '1',
        insurance_expiry_date: '1410/01/01',
        face_verification_image: name,
        signature_verification_image: name,
      }),
    })
    // The outcome is read from the success flag in the body; if this registration had failed, the
    // refusal expected below would not come.
    expect((await registered.json()).success).toBe(true)
    // With a new proof in place, the refusal that follows is about the number being taken and not
    // about a missing proof.
    await proveMobile(backend, mobile)

    await submitAndConfirm(page)
    await expect(toast(page, 'این شماره همراه قبلا ثبت نام شده است. لطفا از صفحه ورود وارد شوید')).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`/loginRegister/${mobile}$`))
    await expect(field(page, 'signatureVerificationImage').getByTestId('upload-preview')).toBeVisible()
    await page.getByTestId('step-bar').getByText('اطلاعات راننده').click()
    await expect(input(page, 'firstName')).toHaveValue('سارا')
  })

  test('pictures the app refuses are never sent; a picture the server refuses leaves the slot as it was', async ({ page }) => {
    const mobile = newMobile()
    await page.goto(`/loginRegister/${mobile}`)
    await page.getByTestId('step-bar').getByText('تایید هویت').click()
    let uploads = 0
    // Listening starts before the first file is chosen, so the count covers every upload attempt
    // in this test.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/uploads') uploads++
    })
    const slot = field(page, 'faceVerificationImage')
    // The limit itself is already too large: a file of exactly 2 * 1024 * 1024 = 2,097,152 bytes
    // is refused.
    for (const [file, text] of [
      [picture('big.png', 2 * 1024 * 1024), 'حجم فایل باید کمتر از ۲ مگابایت باشد.'],
      [{ name: 'a.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') }, 'مجاز هستند JPG یا PNG فقط فایلهای.'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser')
      await slot.getByTestId('upload-file').click()
      await (await chooser).setFiles(file)
      await expect(toast(page, text)).toBeVisible()
    }
    // Both refusals have been shown by now and no request has gone out, so the app decided on its
    // own.
    expect(uploads).toBe(0)
    // Claims PNG, holds text: only the server can tell.
    const chooser = page.waitForEvent('filechooser')
    await slot.getByTestId('upload-file').click()
    await (await chooser).setFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
    await expect(toast(page, 'ارسال فایل به سرور ناموفق بود.')).toBeVisible()
    await expect(toast(page, 'در آپلود تصویر مشکلی پیش آمد')).toBeVisible()
    // The count goes from 0 to 1: this file passed the app's checks of size and type and was sent
    // a single time.
    expect(uploads).toBe(1)
    await expect(slot.getByTestId('upload-empty')).toContainText('Upload')
    // One byte under the limit, 2,097,151, is accepted, and the slot still works after three
    // refusals.
    await upload(page, 'faceVerificationImage', picture('ok.png', 2 * 1024 * 1024 - 1))
  })

  test('the rules are shown as rich text with anything active removed', async ({ page, policyViolations }) => {
    // Replaces the rules before the page can ask for them. The image, the script and the link
    // would each set __hit to a different number if they ran.
    await page.route('**/api/driver/legal_pages**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          success: true,
          response: {
            content:
              '<h2>قوانین آزمایشی</h2><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:window.__hit=3">پیوند</a>',
          },
        }),
      }),
    )
    await page.goto(`/loginRegister/${newMobile()}`)
    await expect(field(page, 'stateId').getByTestId('list-field')).toBeVisible()
    await page.getByTestId('step-bar').getByText('تایید قوانین').click()
    const box = page.getByTestId('rules-box')
    await expect(box.locator('h2')).toHaveText('قوانین آزمایشی')
    await expect(box.locator('script')).toHaveCount(0)
    await expect(box.locator('img[onerror]')).toHaveCount(0)
    // The text of the link stays, so it can be clicked; a javascript: address left in place would
    // run now.
    await box.getByText('پیوند').click()
    // This one check covers all three, since any of them would have given __hit a value.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    dropHostileHandlerReports(policyViolations)
  })
})

test.describe('the draft', () => {
  // Gives the draft as the raw JSON text, or null when there is none.
  const draft = (page: Page) => page.evaluate(() => localStorage.getItem('auth:register_draft'))

  test('a half-filled wizard survives a reload and a new verification; an expired verification keeps it; registering removes it', async ({ page, backend }) => {
    test.setTimeout(120_000)
    const mobile = newMobile()
    await signInUnknown(page, backend, mobile)
    await fillStepOne(page)
    await page.getByTestId('register-next').click()
    await fillStepTwo(page)
    // The expiry date is the last field filled in, so a draft that contains it is ready for the
    // reload.
    await expect.poll(() => draft(page)).toContain('1410/06/01')

    await page.reload()
    await expect(page.getByTestId('two-part')).toBeVisible()
    await expect(field(page, 'profile').getByTestId('upload-stored')).toHaveAttribute('src', /^\/files\/[0-9a-f]{32}\.jpg$/)
    await openPanel(page, 'اطلاعات خودرو')
    await expect(page.locator('[data-plate="2"] input')).toHaveValue('345')
    await expect(field(page, 'isVehicleOwner')).toHaveAttribute('aria-checked', 'true')
    await page.getByTestId('step-bar').getByText('اطلاعات راننده').click()
    await expect(input(page, 'address')).toHaveValue('اصفهان، خیابان چهارباغ، پلاک ۱۰')
    await expect(field(page, 'birthDate').getByTestId('date-field')).toHaveText('1370/05/20')
    // After a reload the chosen city is still there, while stepping back with the button in the
    // first test gives the state's first city.
    await expect(field(page, 'cityId').getByTestId('list-field')).toHaveText('کاشان')

    // The proof runs out while the driver takes the last photos: refused, and nothing is lost.
    await page.getByTestId('step-bar').getByText('تایید هویت').click()
    await fillStepFour(page)
    // The opening quote of the value is part of the text looked for: an empty slot written as null
    // would not match, so this waits for a stored name.
    await expect.poll(() => draft(page)).toContain('signatureVerificationImage":"')
    // Ends the proof at once, so the test does not have to wait for it to run out.
    await backend.testRoute(`sign-in-proof/${mobile}/expire`, {})
    await submitAndConfirm(page)
    await expect(toast(page, 'شماره همراه شما تایید نشده یا زمان تایید آن گذشته است')).toBeVisible()

    // Signing in again brings the wizard back as it was, on the step the driver was on.
    await signInUnknown(page, backend, mobile)
    // The number alone was verified again and nothing was typed; the picture comes from the draft.
    await expect(field(page, 'signatureVerificationImage').getByTestId('upload-stored')).toBeVisible()
    await page.getByTestId('step-bar').getByText('اطلاعات راننده').click()
    await expect(input(page, 'firstName')).toHaveValue('سارا')
    // The submit button is on the last step, so the test has to return there after looking at the
    // first.
    await page.getByTestId('step-bar').getByText('تایید هویت').click()
    await submitAndConfirm(page)
    await expect(page.locator('ion-alert').filter({ hasText: 'ثبت نام شما با موفقیت انجام شد' })).toBeVisible()
    // Polled, because the draft may disappear a moment after the success message is shown.
    await expect.poll(() => draft(page)).toBeNull()
    const stored = await backend.testRoute<Record<string, unknown>>(`registered-driver/${mobile}`)
    expect(stored).toMatchObject({ first_name: 'سارا', vehicle_plate: ['12', 'ب', '345', '67'], insurance_expiry_date: '1410/06/01' })
  })

  test('a picture that has gone from the server is named, and its slot shows empty', async ({ page, backend }) => {
    test.setTimeout(120_000)
    const mobile = newMobile()
    await signInUnknown(page, backend, mobile)
    await fillAllSteps(page)
    // The stored face photo is removed behind the app's back.
    // Once the draft holds both photos, the face photo's stored name is read from it.
    const kept = async () => (JSON.parse((await draft(page)) ?? '{}') as { fourPart?: Record<string, string | null> }).fourPart ?? {}
    // The signature is uploaded after the face photo, so once its name is in the draft the face
    // photo's name is expected there too. The empty string stands in while there is no name yet,
    // which lets the poll try again.
    await expect.poll(async () => (await kept()).signatureVerificationImage ?? '').toMatch(storedName)
    const name = (await kept()).faceVerificationImage as string
    expect(name).toMatch(storedName)
    // rmSync throws if the file does not exist, so this also confirms that the name in the draft
    // is that of a file in the backend's folder.
    rmSync(join(backend.filesDir, name))
    await submitAndConfirm(page)
    await expect(toast(page, '«تصویر احراز هویت چهره» را دوباره بارگذاری کنید')).toBeVisible()
    await expect(field(page, 'faceVerificationImage').getByTestId('upload-empty')).toBeVisible()
    // Only the slot whose picture is gone was emptied; the signature need not be uploaded again.
    await expect(field(page, 'signatureVerificationImage').getByTestId('upload-stored')).toBeVisible()
  })
})

test.describe('the plate', () => {
  test('a half-typed plate survives a move to another step and back', async ({ page, backend }) => {
    await signInUnknown(page, backend, newMobile())
    // The step bar allows the move although step 0 is empty, which the next button would refuse.
    await page.getByTestId('step-bar').getByText('آپلود مدارک خودرو').click()
    await openPanel(page, 'اطلاعات خودرو')
    // Ionic can add a temporary copy of an input with the class cloned-input; leaving it out keeps
    // the locator to one element.
    const part = (i: number) => page.locator(`[data-plate="${i}"] input:not(.cloned-input)`)
    // Parts 0 and 2 are filled and 1 and 3 left empty, so the plate has a gap in the middle as
    // well as at the end.
    await part(0).fill('12')
    await part(2).fill('345')

    await page.getByTestId('step-bar').getByText('تایید قوانین').click()
    await expect(page.getByTestId('rules-box')).toBeVisible()
    await page.getByTestId('step-bar').getByText('آپلود مدارک خودرو').click()
    await openPanel(page, 'اطلاعات خودرو')
    await expect(part(0)).toHaveValue('12')
    // The gap has to stay where it was: a plate kept without its empty parts would bring 345 back
    // here, at index 1.
    await expect(part(1)).toHaveValue('')
    await expect(part(2)).toHaveValue('345')
    await expect(part(3)).toHaveValue('')
  })
})
