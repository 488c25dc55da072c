// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { StateWithCities } from '../store/types.ts'
import { pngBytes } from '../../src/test/uploadFixtures.ts'
import { driverForToken } from '../rules/auth.ts'
import { driverData } from '../rules/drivers.ts'
import { SEED_DRIVER_MOBILE } from '../seed/drivers.ts'
import { SEED_CATEGORIES, SEED_STATES } from '../seed/registration.ts'
import { mobileVerifiedRecently } from '../rules/signIn.ts'
import { jalaliDate } from '../rules/serviceTime.ts'
import { buildTestApp, KEY, request, testConfig, type TestApp } from '../test/server.ts'
import { checkRegistration, REGISTRATION_MESSAGES as M } from '../rules/registration.ts'

let server: TestApp
/**
 * Read from the store before each test, so the cases use the ids it really assigned and need not
 * assume any.
 */
let lists: StateWithCities[]
/**
 * The stored name of one uploaded picture; record() uses it for all its picture fields.
 */
let picture: string
/**
 * Counts on through the whole file and is not reset by the hooks, so each proven number is new
 * even within one test.
 */
let nextMobile = 0

beforeEach(async () => {
  // Every case signs a number in from the one test address: the per-address minute share would refuse them.
  server = await buildTestApp({ limits: { ...testConfig().limits, sendsPerClientMinute: 10_000 } })
  lists = await server.app.store.reference.states()
  // Needs the server started above, because the picture goes through its upload route.
  // Registration refuses a picture name that was not uploaded.
  picture = await upload()
})
afterEach(async () => {
  await server.close()
})

/**
 * The key travels in the query for GET and in the body for POST, where it is added after the
 * spread and so wins over a key in the body. The bearer header holds no token: registration
 * happens before the driver has one. Passing another key tests the refusal.
 */
async function api(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>, key = KEY) {
  const res = await request(server.app, `/api/driver/${path}${method === 'GET' ? `?key=${key}` : ''}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' },
    body: method === 'POST' ? JSON.stringify({ ...body, key }) : undefined,
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/**
 * Uploads lie at the site root, outside the API prefix, so neither key nor token is sent. The
 * returned name, not the local p.png, is what a record must refer to.
 */
async function upload(): Promise<string> {
  const form = new FormData()
  form.append('file', new File([pngBytes()], 'p.png', { type: 'image/png' }))
  const res = await request(server.app, '/uploads', { method: 'POST', body: form })
  return ((await res.json()) as { file_name: string }).file_name
}

/** A fresh number proven the way the app proves it: a sent code, read as the phone would, then verified. */
async function provenMobile(): Promise<string> {
  // Adding 1000000 and cutting the first digit leaves six digits, which are padded to seven.
  // Counter 12 gives 1000012, then 000012, then 0000012, and so the number 09350000012 with the
  // usual 11 digits.
  const mobile =
    '0935' +
    String(1000000 + nextMobile++)
      .slice(1)
      .padStart(7, '0')
  expect((await api('POST', 'send-code', { mobile })).status).toBe(200)
  // The test route stands in for reading the text message, so the code takes the same path through
  // send-code and verify-code as in the app.
  const { code } = (await (await request(server.app, `/__test/sign-in-code/${mobile}`)).json()) as { code: string }
  // Verifying also tells whether a driver exists for the number. False confirms that this one is
  // proven but still free, which is the starting point the registration cases need.
  expect((await api('POST', 'verify-code', { mobile, code })).body.registered).toBe(false)
  return mobile
}

/** Today's Jalali date on the service's clock, `years` back. */
function yearsAgo(years: number): string {
  // Working from today keeps the age and expiry cases true whenever the tests run. With 1403/12/30
  // as today, one year back gives 1402/12/29.
  const [y, m, d] = jalaliDate(Date.now()).split('/').map(Number)
  // The last day of Esfand is not in every year; the 29th is.
  return `${y - years}/${String(m).padStart(2, '0')}/${String(m === 12 && d === 30 ? 29 : d).padStart(2, '0')}`
}

function states() {
  return lists.map(({ id, name }) => ({ id, name }))
}
/**
 * Throws for an unknown state, so a wrong id in a case fails here and not as a misleading refusal
 * later.
 */
function citiesOf(stateId: number) {
  return lists.find((s) => s.id === stateId)!.cities.map((c) => c.id)
}

/**
 * A complete record that registration accepts, built anew on each call, so a case may change or
 * delete fields without touching another. The national code carries a correct check digit: the
 * first nine digits weighted 10 down to 2 sum to 112, which leaves 2 on division by 11, and 11 - 2
 * = 9. The insurance national code ends in 8 and would fail that test, so the accepted record also
 * shows that the check is not applied to it.
 */
function record(mobile: string): Record<string, unknown> {
  // The first state in the list. The city has to come from the same state, so it is looked up by
  // this id and not written as a number.
  const tehran = states()[0].id
  return {
    mobile,
    first_name: 'سارا',
    last_name: 'احمدی',
    national_code: '0012345679',
    birth_certificate_number: '1234',
    father_name: 'حسن',
    birth_date: '1370/05/20',
    state_id: tehran,
    city_id: citiesOf(tehran)[1],
    address: 'تهران، خیابان آزادی، پلاک ۱۰',
    landline_phone: '02166001234',
    postal_code: '1234567890',
    category_id: 2,
    profile: picture,
    vehicle_name: 'پراید',
    vehicle_color: 'سفید',
    vehicle_plate: ['12', 'ب', '345', '67'],
    vin_number: 'NAS411100A1234567',
    is_vehicle_owner: false,
    vehicle_card_front_image: picture,
    vehicle_card_back_image: picture,
    driving_license_front_image: picture,
    driving_license_back_image: picture,
    insurance_code: '12345678901',
    insurance_national_code: '0012345678',
    insurance_expiry_date: '1420/06/01',
    face_verification_image: picture,
    signature_verification_image: picture,
  }
}

describe('the lists', () => {
  it('states: every province in order, each with its cities', async () => {
    const { status, body } = await api('GET', 'states')
    expect(status).toBe(200)
    expect(body.success).toBe(true)
    const list = body.response as { id: number; name: string; cities: { id: number; name: string }[] }[]
    // Compares the whole list in order, so a province that is missing, doubled or moved fails.
    expect(list.map((s) => s.name)).toEqual(SEED_STATES.map((s) => s.name))
    expect(list).toHaveLength(31)
    expect(list[0].name).toBe('تهران')
    expect(list[0].cities.map((c) => c.name).slice(0, 3)).toEqual(['تهران', 'شهریار', 'اسلامشهر'])
    expect(list.find((s) => s.name === 'اصفهان')!.cities.map((c) => c.name)).toContain('کاشان')
    for (const s of list) {
      expect(typeof s.id).toBe('number')
      expect(s.cities.length).toBeGreaterThan(0)
      // Key lists are compared exactly, so an extra column that slipped out of the store, such as
      // the state's id, would fail here.
      for (const c of s.cities) expect(Object.keys(c)).toEqual(['id', 'name'])
    }
  })

  it('driver_categories: the four vehicle kinds', async () => {
    const { body } = await api('GET', 'driver_categories')
    expect((body.response as { name: string }[]).map((c) => c.name)).toEqual(SEED_CATEGORIES.map((c) => c.name))
    expect(body.response).toHaveLength(4)
  })

  it('are served without a token but not without the key', async () => {
    // These calls send no token either way, so the 403 comes from the wrong key alone.
    expect((await api('GET', 'states', undefined, 'wrong')).status).toBe(403)
    expect((await api('GET', 'driver_categories', undefined, 'wrong')).status).toBe(403)
  })
})

describe('POST driver', () => {
  it('creates the driver from all 28 fields and answers uid and a working token', async () => {
    const mobile = await provenMobile()
    const sent = record(mobile)
    const { status, body } = await api('POST', 'driver', sent)
    expect(status).toBe(200)
    expect(body.success).toBe(true)
    const uid = body.uid as number
    expect(typeof uid).toBe('number')
    // Resolving the token through the auth rules shows that it signs in this very driver, not
    // merely that some text was returned.
    expect(await driverForToken(server.app.store, body.token as string)).toBe(uid)

    const row = (await server.app.store.drivers.findByMobile(mobile))!
    expect(row.id).toBe(uid)
    // Four fields are read from the row itself and the rest come from driverData. Put together
    // they must give back the record as it was sent.
    const stored: Record<string, unknown> = {
      mobile: row.mobile,
      first_name: row.first_name,
      last_name: row.last_name,
      profile: row.profile,
      ...driverData(row),
    }
    // Comparing the sorted names first makes a lost or added field easy to see; the next line then
    // compares the values. The app key, sent in the same body, must not turn up among them.
    expect(Object.keys(stored).sort()).toEqual(Object.keys(sent).sort())
    expect(stored).toEqual(sent)
    // The proof is used up.
    expect(await mobileVerifiedRecently(server.app.store, mobile)).toBe(false)
  })

  it('keeps texts as sent, spaces included, and accepts ids as digit texts', async () => {
    const mobile = await provenMobile()
    const tehran = states()[0].id
    // The changed texts sit at the edges of what is accepted: spaces around a name, a space as
    // half of a two-character plate part, and ids as digit texts.
    const sent = {
      ...record(mobile),
      first_name: '  سارا ',
      state_id: String(tehran),
      city_id: String(citiesOf(tehran)[0]),
      category_id: '4',
      vehicle_plate: [' 1', 'ب', '345', '67'],
    }
    const { body } = await api('POST', 'driver', sent)
    expect(body.success).toBe(true)
    const row = (await server.app.store.drivers.findByMobile(mobile))!
    expect(row.first_name).toBe('  سارا ')
    // The ids come back as numbers although they were sent as text, while the plate keeps its
    // space.
    expect(driverData(row)).toMatchObject({ state_id: tehran, category_id: 4, vehicle_plate: [' 1', 'ب', '345', '67'] })
  })

  it('refuses a number already registered', async () => {
    const mobile = await provenMobile()
    // The first registration uses up the proof. Without a new one, the second attempt would be
    // refused as unproven and not as already registered.
    expect((await api('POST', 'driver', record(mobile))).body.success).toBe(true)
    // Signing in again proves the number again; it is still taken.
    await api('POST', 'send-code', { mobile })
    const { code } = (await (await request(server.app, `/__test/sign-in-code/${mobile}`)).json()) as { code: string }
    expect((await api('POST', 'verify-code', { mobile, code })).body.registered).toBe(true)
    expect((await api('POST', 'driver', record(mobile))).body).toEqual({ success: false, status: 'error', event: M.registered })
  })

  it("refuses a number that was never proven with a code, even the seeded driver's", async () => {
    // The first number has no driver and the second has one, yet both get the same answer. The
    // proof is therefore checked before the registration, and an unproven caller does not learn
    // from the answer which numbers are taken.
    for (const mobile of ['09359999999', SEED_DRIVER_MOBILE]) {
      expect((await api('POST', 'driver', record(mobile))).body).toEqual({ success: false, status: 'error', event: M.notVerified })
    }
    expect(await server.app.store.drivers.findByMobile('09359999999')).toBeUndefined()
  })

  it('a proof lasts the registration window: a day by default, or as set', async () => {
    const mobile = await provenMobile()
    const filesDir = server.app.config.filesDir
    const HOUR = 60 * 60 * 1000
    // Calls the rule directly with a clock moved forward, so no test has to wait. Leaving out
    // windowMs tests the rule's own default.
    const check = (after: number, windowMs?: number) =>
      checkRegistration(server.app.store, filesDir, record(mobile), Date.now() + after, windowMs).then((c) => (c.ok ? 'ok' : c.event))
    // 23 hours lie inside the default day and 25 outside it. With a window of one hour, an hour
    // and a minute is already too late.
    expect(await check(23 * HOUR)).toBe('ok')
    expect(await check(25 * HOUR)).toBe(M.notVerified)
    expect(await check(HOUR + 60_000, HOUR)).toBe(M.notVerified)
    // The configured window must agree with the default tested above, since the two are set
    // separately.
    expect(server.app.config.registrationWindowMs).toBe(24 * HOUR)
  })

  // A function, because this table is built while the tests are being collected, before the hook
  // has filled the lists. The changes in the cases are functions for the same reason: those that
  // need ids or the uploaded picture's server run inside a test.
  const otherState = () => states()[1].id
  // Each case holds a description, one change to a valid record and the message expected for it.
  // Limits are passed just beyond the edge: 51 letters where 50 are allowed, 18 characters for a
  // VIN of 17, an age of 17 where 18 is required. A value of the wrong type, such as a list or
  // true for a text, is reported as missing. Text made of spaces alone is missing too for an
  // address, but in a name field it is reported as not being a name.
  const cases: [string, (r: Record<string, unknown>) => void, string][] = [
    ['a malformed number', (r) => (r.mobile = '9351234567'), M.badMobile],
    ['no first name', (r) => delete r.first_name, M.missing('نام (فارسی)')],
    ['an empty last name', (r) => (r.last_name = ''), M.missing('نام خانوادگی (فارسی)')],
    ['a first name of 51 letters', (r) => (r.first_name = 'ا'.repeat(51)), M.tooLong('نام (فارسی)', 50)],
    ['a national code that is a number', (r) => (r.national_code = 12345), M.missing('کد ملی')],
    ['an 11-character national code', (r) => (r.national_code = '00123456789'), M.tooLong('کد ملی', 10)],
    ['a birth date that is no day', (r) => (r.birth_date = '1402/12/30'), M.badDate('تاریخ تولد')],
    ['a Gregorian birth date', (r) => (r.birth_date = '1991-08-11'), M.badDate('تاریخ تولد')],
    ['an unknown state', (r) => (r.state_id = 99999), M.badChoice('استان محل سکونت')],
    ['no city', (r) => (r.city_id = null), M.missing('شهر محل سکونت')],
    ['a city of another state', (r) => (r.city_id = citiesOf(otherState())[0]), M.cityOutsideState],
    ['an unknown category', (r) => (r.category_id = 77), M.badChoice('دسته بندی رانندگان')],
    ['a picture never uploaded', (r) => (r.profile = 'missing.png'), M.badPicture('تصویر پروفایل')],
    ['a picture path out of the folder', (r) => (r.vehicle_card_back_image = '../../../etc/passwd'), M.badPicture('تصویر پشت کارت خودرو')],
    ['a picture address', (r) => (r.signature_verification_image = 'https://example.ir/a.png'), M.badPicture('تصویر احراز هویت امضا')],
    ['no plate', (r) => (r.vehicle_plate = null), M.badPlate],
    ['a plate part of spaces', (r) => (r.vehicle_plate = ['12', 'ب', '345', '  ']), M.badPlate],
    ['a plate of three parts', (r) => (r.vehicle_plate = ['12', 'ب', '345']), M.badPlate],
    ['a plate part too long', (r) => (r.vehicle_plate = ['123', 'ب', '345', '67']), M.badPlate],
    ['no owner flag', (r) => delete r.is_vehicle_owner, M.badOwner],
    ['an owner flag as text', (r) => (r.is_vehicle_owner = 'false'), M.badOwner],
    ['a VIN of 18 characters', (r) => (r.vin_number = 'A'.repeat(18)), M.tooLong('شماره شناسه خودرو', 17)],
    ['no insurance expiry date', (r) => (r.insurance_expiry_date = ''), M.missing('تاریخ انقضای بیمه جدید')],
    ['no signature picture', (r) => delete r.signature_verification_image, M.missing('تصویر احراز هویت امضا')],
    ['a national code with a wrong check digit', (r) => (r.national_code = '0012345678'), M.badNationalCode],
    ['a national code of ten equal digits', (r) => (r.national_code = '1111111111'), M.badNationalCode],
    ['a national code of nine digits', (r) => (r.national_code = '001234567'), M.badNationalCode],
    ['a national code with a letter', (r) => (r.national_code = '00123456a9'), M.badNationalCode],
    ['a first name of spaces only', (r) => (r.first_name = '   '), M.notAName('نام (فارسی)')],
    ['an address of one space', (r) => (r.address = ' '), M.missing('آدرس محل سکونت')],
    ['a vehicle name of spaces and a zero-width joiner', (r) => (r.vehicle_name = ' \u200c '), M.missing('نام وسیله')],
    ['a last name of direction marks only', (r) => (r.last_name = '\u200f\u200f'), M.notAName('نام خانوادگی (فارسی)')],
    ['a father name of digits and signs', (r) => (r.father_name = '۱۲-۳'), M.notAName('نام پدر')],
    ['a name with a right-to-left override', (r) => (r.first_name = 'سا\u202Eرا'), M.badCharacters('نام (فارسی)')],
    ['an address with an isolate', (r) => (r.address = 'تهران \u2066خیابان\u2069'), M.badCharacters('آدرس محل سکونت')],
    ['a vehicle name with a NUL', (r) => (r.vehicle_name = 'پراید\u0000'), M.badCharacters('نام وسیله')],
    ['a plate part with an embedding', (r) => (r.vehicle_plate = ['12', '\u202Bب', '345', '67']), M.badPlate],
    ['a VIN sent as a list', (r) => (r.vin_number = ['NAS411100A1234567']), M.missing('شماره شناسه خودرو')],
    ['a postal code sent as true', (r) => (r.postal_code = true), M.missing('کد پستی')],
    ['a driver under 18', (r) => (r.birth_date = yearsAgo(17)), M.tooYoung],
    ['a birth date over a hundred years back', (r) => (r.birth_date = yearsAgo(101)), M.tooOld],
    ['an insurance that expired last year', (r) => (r.insurance_expiry_date = yearsAgo(1)), M.insuranceExpired],
  ]
  it.each(cases)('refuses %s, saying what to fix', async (_what, spoil, event) => {
    const mobile = await provenMobile()
    const sent = record(mobile)
    // The change is made to a record that is otherwise valid, so the refusal can be traced to this
    // one field.
    spoil(sent)
    const { status, body } = await api('POST', 'driver', sent)
    // A refused record still answers 200. The failure is told in the body by success and event, so
    // a caller that looks at the status alone would take it for a registration.
    expect(status).toBe(200)
    expect(body).toEqual({ success: false, status: 'error', event })
    expect(await server.app.store.drivers.findByMobile(mobile)).toBeUndefined()
    // A refusal keeps the proof, so the driver can fix the field and send again.
    expect(await mobileVerifiedRecently(server.app.store, mobile)).toBe(true)
  })

  it('reports the first field at fault in the record order', async () => {
    const mobile = await provenMobile()
    // Both fields are empty, but the father's name comes earlier in the record, so its message is
    // the one returned. One refusal names one field.
    const sent = { ...record(mobile), father_name: '', vin_number: '' }
    expect((await api('POST', 'driver', sent)).body.event).toBe(M.missing('نام پدر'))
  })

  it('ignores fields it does not know', async () => {
    const mobile = await provenMobile()
    // The two extra fields would give the driver money and put them online if the body were stored
    // as it came.
    const { body } = await api('POST', 'driver', { ...record(mobile), wallet: 1_000_000, is_online: 1 })
    expect(body.success).toBe(true)
    const row = (await server.app.store.drivers.findByMobile(mobile))!
    // is_online is a real column, so a 0 here shows that the sent 1 did not reach it. The wallet
    // and key checks below cover the stored registration data in the same way.
    expect(row.is_online).toBe(0)
    expect(driverData(row)).not.toHaveProperty('wallet')
    expect(driverData(row)).not.toHaveProperty('key')
  })
})
