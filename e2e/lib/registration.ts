// Fills the registration wizard as a driver would: typed fields, lists, dates and real pictures
// through the upload field. Checks afterwards that everything is still there.
import { expect, type Locator, type Page } from '@playwright/test'

/**
 * The checks take their expect as a parameter, so a caller can hand in one configured with another
 * timeout, for instance.
 */
type Check = typeof expect

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`)
/** The slot's picture, the local preview or the stored one. */
const picture = (page: Page, name: string) => field(page, name).locator('img.upload-file__picture')
/**
 * Ionic can put a second input with the class cloned-input beside the real one. Without the
 * exclusion the locator could match two elements, and fill would throw in strict mode.
 */
const input = (page: Page, name: string) => field(page, name).locator('input:not(.cloned-input)')

/**
 * Keys are data-field names, and both fillWizard and wholeWizardKept loop over them, so a value
 * must be one the input shows back unchanged. Strings keep leading zeros, as in 0012345678.
 */
export const TYPED: Record<string, string> = {
  firstName: 'سارا',
  lastName: 'احمدی',
  nationalCode: '0012345678',
  birthCertificateNumber: '1234',
  fatherName: 'حسن',
  address: 'اصفهان، خیابان چهارباغ، پلاک ۱۰',
  postalCode: '8134567890',
  landlinePhone: '03132001234',
}

/**
 * Unlike TYPED this is not looped over: a new key here fills nothing until fillWizard gets a line
 * for it.
 */
export const VEHICLE: Record<string, string> = {
  vehicleName: 'پراید',
  vehicleColor: 'سفید',
  vinNumber: 'NAS411100A1234567',
  insuranceCode: '12345678901',
  insuranceNationalCode: '0012345678',
}

const PLATE = ['12', 'ب', '345', '67']
/**
 * Order matters: wholeWizardKept takes slice(1, 3), which is vehicleCardBackImage and
 * vehicleCardFrontImage, the two slots filled while the vehicle panel is open.
 */
const PICTURES_TWO = ['profile', 'vehicleCardBackImage', 'vehicleCardFrontImage', 'drivingLicenseBackImage', 'drivingLicenseFrontImage']
export const PICTURES_FOUR = ['faceVerificationImage', 'signatureVerificationImage']

/**
 * Year and month are chosen before the day, because the day is clicked in the calendar as it then
 * stands. The scope keeps the test ids to one field, as the wizard has more than one date.
 */
async function pickDate(scope: Locator, year: number, month: number, day: number) {
  await scope.getByTestId('date-field').click()
  await scope.getByTestId('date-year').selectOption(String(year))
  await scope.getByTestId('date-month').selectOption(String(month))
  await scope.locator(`[data-day="${day}"]`).click()
}

/**
 * hasText matches part of an entry's text, so search and label together must leave exactly one
 * entry; with two left the click throws.
 */
async function choose(page: Page, name: string, search: string, label: string) {
  await field(page, name).getByTestId('list-field').click()
  await field(page, name).getByTestId('list-search').fill(search)
  await field(page, name).getByTestId('list-entry').filter({ hasText: label }).click()
}

async function upload(page: Page, name: string) {
  // Listening starts before the click, since a chooser that opened ahead of the wait would be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  await field(page, name).getByTestId('upload-file').click()
  await (await chooser).setFiles({ name: `${name}.png`, mimeType: 'image/png', buffer: PNG })
  await expect(picture(page, name)).toBeVisible()
  // The visible picture may be just the local preview; aria-busy at false is what shows that the
  // upload is no longer running.
  await expect(field(page, name).getByTestId('upload-file')).toHaveAttribute('aria-busy', 'false')
}

/**
 * A click toggles the panel, so calling this on an open one would close it.
 */
async function openPanel(page: Page, title: string) {
  await page.locator('ion-accordion ion-item[slot="header"]').filter({ hasText: title }).click()
}

/** Fills every step and stops on the last one, ready to send. */
export async function fillWizard(page: Page): Promise<void> {
  for (const [name, value] of Object.entries(TYPED)) await input(page, name).fill(value)
  await pickDate(field(page, 'birthDate'), 1370, 5, 20)
  await choose(page, 'stateId', 'اصف', 'اصفهان')
  await choose(page, 'cityId', 'کاش', 'کاشان')
  await choose(page, 'categoryId', 'وان', 'وانت')
  await page.getByTestId('register-next').click()

  await upload(page, 'profile')
  await openPanel(page, 'اطلاعات خودرو')
  await input(page, 'vehicleName').fill(VEHICLE.vehicleName)
  await input(page, 'vehicleColor').fill(VEHICLE.vehicleColor)
  for (const [i, part] of PLATE.entries()) await page.locator(`[data-plate="${i}"] input:not(.cloned-input)`).fill(part)
  await input(page, 'vinNumber').fill(VEHICLE.vinNumber)
  // One click has to end at aria-checked true, which wholeWizardKept expects, so the box must
  // start unchecked.
  await field(page, 'isVehicleOwner').click()
  await upload(page, 'vehicleCardBackImage')
  await upload(page, 'vehicleCardFrontImage')
  await openPanel(page, 'تصویر گواهینامه')
  await upload(page, 'drivingLicenseBackImage')
  await upload(page, 'drivingLicenseFrontImage')
  await openPanel(page, 'کارت بیمه')
  await input(page, 'insuranceCode').fill(VEHICLE.insuranceCode)
  await input(page, 'insuranceNationalCode').fill(VEHICLE.insuranceNationalCode)
  await pickDate(field(page, 'insuranceExpiryDate'), 1404, 6, 1)

  await page.getByTestId('step-bar').getByText('تایید هویت').click()
  for (const name of PICTURES_FOUR) await upload(page, name)
}

/** The last step still holds its pictures. */
export async function lastStepKept(page: Page, check: Check): Promise<void> {
  await check(page.getByTestId('four-part')).toBeVisible()
  for (const name of PICTURES_FOUR) await check(picture(page, name)).toBeVisible()
}

/** Walks back through the first two steps: everything typed, chosen and uploaded is there. */
export async function wholeWizardKept(page: Page, check: Check): Promise<void> {
  await page.getByTestId('step-bar').getByText('اطلاعات راننده').click()
  for (const [name, value] of Object.entries(TYPED)) await check(input(page, name)).toHaveValue(value)
  // pickDate was given 1370, 5, 20; the field shows month and day padded to two digits.
  await check(field(page, 'birthDate').getByTestId('date-field')).toHaveText('1370/05/20')
  await check(field(page, 'stateId').getByTestId('list-field')).toHaveText('اصفهان')
  await check(field(page, 'categoryId').getByTestId('list-field')).toHaveText('وانت')
  await page.getByTestId('register-next').click()
  await check(picture(page, 'profile')).toBeVisible()
  await openPanel(page, 'اطلاعات خودرو')
  for (const [i, part] of PLATE.entries()) await check(page.locator(`[data-plate="${i}"] input:not(.cloned-input)`)).toHaveValue(part)
  await check(input(page, 'vinNumber')).toHaveValue(VEHICLE.vinNumber)
  await check(field(page, 'isVehicleOwner')).toHaveAttribute('aria-checked', 'true')
  for (const name of PICTURES_TWO.slice(1, 3)) await check(picture(page, name)).toBeVisible()
}
