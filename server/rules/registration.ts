// Registration's rules: the 28 fields a new driver sends, each checked against the lists and the
// stored pictures, the first one at fault reported with a text that says what to fix.
import { isValidJalaaliDate } from 'jalaali-js'
import { isNationalCode } from '../../shared/checkDigits.ts'
import { persianDigits } from '../http/persianDigits.ts'
import type { Store } from '../store/types.ts'
import { isStoredFile } from './files.ts'
import { jalaliDate } from './serviceTime.ts'
import { isMobileNumber, mobileVerifiedRecently, normaliseDigits, VERIFIED_MOBILE_LIFETIME_MS } from './signIn.ts'
import { charLength, hasForbiddenControls, isBlank, isName } from './textRules.ts'

/**
 * Takes an untrusted request body to either one refusal text or a record that can be stored.
 * checkRegistration first settles the body's shape, the mobile number, its recent proof and
 * whether a driver already has it. It then walks REGISTRATION_FIELDS in order, and each row's kind
 * picks the case that checks the value and copies it into the record. Text and date rows pass
 * through textRefusal and dateRefusal for their extra rules. Checking only reads from the store;
 * the driver is written by createDriver, which expects a record that passed.
 */
export const REGISTRATION_MESSAGES = {
  badMobile: 'شماره همراه نامعتبر است',
  notVerified: 'شماره همراه شما تایید نشده یا زمان تایید آن گذشته است. لطفا دوباره وارد شوید و کد تایید را وارد کنید',
  registered: 'این شماره همراه قبلا ثبت نام شده است. لطفا از صفحه ورود وارد شوید',
  badBody: 'اطلاعات ثبت نام نامعتبر است',
  missing: (label: string) => `لطفا «${label}» را وارد کنید`,
  tooLong: (label: string, max: number) => `«${label}» حداکثر ${persianDigits(max)} حرف است`,
  badDate: (label: string) => `«${label}» معتبر نیست؛ آن را دوباره انتخاب کنید`,
  badChoice: (label: string) => `«${label}» معتبر نیست؛ آن را دوباره انتخاب کنید`,
  cityOutsideState: 'شهر انتخاب شده در استان انتخاب شده نیست؛ شهر را دوباره انتخاب کنید',
  badPicture: (label: string) => `«${label}» را دوباره بارگذاری کنید`,
  badPlate: 'شماره پلاک را کامل و درست وارد کنید',
  badOwner: 'مشخص کنید که ماشین برای فرد دیگری است یا نه',
  badCharacters: (label: string) => `«${label}» نویسه‌های نامعتبر دارد؛ آن را دوباره بنویسید`,
  notAName: (label: string) => `«${label}» باید شامل حروف باشد`,
  badNationalCode: 'کد ملی معتبر نیست؛ ۱۰ رقم کد ملی را درست وارد کنید',
  tooYoung: 'بر اساس «تاریخ تولد» باید دست‌کم ۱۸ سال داشته باشید',
  tooOld: '«تاریخ تولد» معتبر نیست؛ آن را دوباره انتخاب کنید',
  insuranceExpired: '«تاریخ انقضای بیمه جدید» گذشته است؛ بیمه‌نامه معتبر وارد کنید',
} as const

/**
 * Picks the case in checkRegistration's switch. That switch has no default, so a new kind needs
 * its own case, or its fields would be left out of the record without a refusal.
 */
type Kind = 'text' | 'date' | 'state' | 'city' | 'category' | 'picture' | 'plate' | 'owner'

/** Further rules of one field: a name, the national code, a date's plausible span. */
type Check = 'name' | 'nationalCode' | 'adultBirth' | 'notPast'

/**
 * The optional parts count only where they are read: max in textRefusal, the name and nationalCode
 * checks there too, adultBirth and notPast in dateRefusal. A check set on a row of another kind
 * has no effect.
 */
interface FieldRule {
  field: string
  label: string
  kind: Kind
  max?: number
  check?: Check
}

/** Every field but `mobile`, in the record's order: the first one at fault is the one reported. */
export const REGISTRATION_FIELDS: readonly FieldRule[] = [
  { field: 'first_name', label: 'نام (فارسی)', kind: 'text', max: 50, check: 'name' },
  { field: 'last_name', label: 'نام خانوادگی (فارسی)', kind: 'text', max: 50, check: 'name' },
  { field: 'national_code', label: 'کد ملی', kind: 'text', max: 10, check: 'nationalCode' },
  { field: 'birth_certificate_number', label: 'شماره شناسنامه', kind: 'text', max: 10 },
  { field: 'father_name', label: 'نام پدر', kind: 'text', max: 100, check: 'name' },
  { field: 'birth_date', label: 'تاریخ تولد', kind: 'date', check: 'adultBirth' },
  { field: 'state_id', label: 'استان محل سکونت', kind: 'state' },
  { field: 'city_id', label: 'شهر محل سکونت', kind: 'city' },
  { field: 'address', label: 'آدرس محل سکونت', kind: 'text', max: 500 },
  { field: 'landline_phone', label: 'شماره تلفن ثابت', kind: 'text', max: 11 },
  { field: 'postal_code', label: 'کد پستی', kind: 'text', max: 10 },
  { field: 'category_id', label: 'دسته بندی رانندگان', kind: 'category' },
  { field: 'profile', label: 'تصویر پروفایل', kind: 'picture' },
  { field: 'vehicle_name', label: 'نام وسیله', kind: 'text', max: 50 },
  { field: 'vehicle_color', label: 'رنگ وسیله', kind: 'text', max: 50 },
  { field: 'vehicle_plate', label: 'شماره پلاک', kind: 'plate' },
  { field: 'vin_number', label: 'شماره شناسه خودرو', kind: 'text', max: 17 },
  { field: 'is_vehicle_owner', label: 'ماشین برای فرد دیگری است.', kind: 'owner' },
  { field: 'vehicle_card_front_image', label: 'تصویر روی کارت خودرو', kind: 'picture' },
  { field: 'vehicle_card_back_image', label: 'تصویر پشت کارت خودرو', kind: 'picture' },
  { field: 'driving_license_front_image', label: 'تصویر روی گواهینامه', kind: 'picture' },
  { field: 'driving_license_back_image', label: 'تصویر پشت گواهینامه', kind: 'picture' },
  { field: 'insurance_code', label: 'کد یکتا یا شماره بیمه', kind: 'text', max: 11 },
  { field: 'insurance_national_code', label: 'کد ملی بیمه گذار', kind: 'text', max: 10 },
  { field: 'insurance_expiry_date', label: 'تاریخ انقضای بیمه جدید', kind: 'date', check: 'notPast' },
  { field: 'face_verification_image', label: 'تصویر احراز هویت چهره', kind: 'picture' },
  { field: 'signature_verification_image', label: 'تصویر احراز هویت امضا', kind: 'picture' },
]

/** Plate parts: two digits, one letter, three digits, the region code. */
const PLATE_WIDTHS = [2, 1, 3, 2]

/** An id as the lists gave it: a whole number, or its digits as text. */
function asId(value: unknown): number | undefined {
  // Fractions, zero, negatives and numbers too large to be exact, such as 2 ** 53, are no ids.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. "007" gives 7;
  // Persian digits are not converted here and give undefined.
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value)
  return undefined
}

/**
 * Year, month and day, with the month counted from 1. The order matters: compareDays reads from
 * the front and isValidJalaaliDate takes the parts spread out.
 */
type JalaliDay = [number, number, number]

/**
 * Reads "1403/02/12", in Persian digits too, but insists on four, two and two digits: "1403/2/12"
 * is undefined.
 */
function jalaliDay(value: string): JalaliDay | undefined {
  const m = /^([0-9]{4})\/([0-9]{2})\/([0-9]{2})$/.exec(normaliseDigits(value))
  if (m === null) return undefined
  const day: JalaliDay = [Number(m[1]), Number(m[2]), Number(m[3])]
  // The pattern alone would let month 13 through, so the calendar decides: 1403/12/30 exists
  // because 1403 is a leap year, 1402/12/30 does not.
  return isValidJalaaliDate(...day) ? day : undefined
}

/** Days compared as year, month, day; -1, 0 or 1. */
function compareDays(a: JalaliDay, b: JalaliDay): number {
  // The first part that differs decides: 1403/02/01 against 1403/01/31 differs at the month, 2
  // against 1, and gives 1 whatever the days are.
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1
  return 0
}

/** Oldest plausible age of a working driver, in years. */
const MAX_AGE_YEARS = 100
const MIN_AGE_YEARS = 18

/** The refusal of a date that is real but implausible for its field, if any. */
function dateRefusal(check: Check | undefined, day: JalaliDay, now: number): string | undefined {
  // Today is the day in Tehran, not on the server. jalaliDate pads month and day to two digits,
  // which is the form jalaliDay demands, so a present-day instant reads back and the assertion
  // holds.
  const today = jalaliDay(jalaliDate(now))!
  // The bounds are compared part by part and need not be real days. On 1403/12/30 the younger
  // bound is 1385/12/30, a day that year lacks, yet it still parts 1385/12/29 (old enough) from
  // 1386/01/01 (too young).
  if (check === 'adultBirth') {
    // Born on 1 Farvardin ... the same day 18 years back is old enough; later is not.
    if (compareDays(day, [today[0] - MIN_AGE_YEARS, today[1], today[2]]) > 0) return REGISTRATION_MESSAGES.tooYoung
    // The hundredth birthday itself still passes: on 1403/02/12, a birth on 1303/02/12 is accepted
    // and one on 1303/02/11 is refused.
    if (compareDays(day, [today[0] - MAX_AGE_YEARS, today[1], today[2]]) < 0) return REGISTRATION_MESSAGES.tooOld
  }
  // A policy that runs out today is still accepted; only a day before today is refused.
  if (check === 'notPast' && compareDays(day, today) < 0) return REGISTRATION_MESSAGES.insuranceExpired
  return undefined
}

/**
 * The order decides which text the driver sees when several rules fail. Length comes before the
 * national code, so a code that is too long is reported as too long. Digits are converted for that
 * last check alone; the caller stores the value as it was sent.
 */
function textRefusal(rule: FieldRule, value: string): string | undefined {
  if (hasForbiddenControls(value)) return REGISTRATION_MESSAGES.badCharacters(rule.label)
  if (rule.check === 'name' && !isName(value)) return REGISTRATION_MESSAGES.notAName(rule.label)
  if (rule.max !== undefined && charLength(value) > rule.max) return REGISTRATION_MESSAGES.tooLong(rule.label, rule.max)
  if (rule.check === 'nationalCode' && !isNationalCode(normaliseDigits(value))) return REGISTRATION_MESSAGES.badNationalCode
  return undefined
}

/**
 * mobile holds Latin digits. The keys of fields are those of REGISTRATION_FIELDS, and the values
 * are strings, numeric ids, the owner's boolean and the plate's array of strings.
 */
export interface NewRegistration {
  mobile: string
  fields: Record<string, unknown>
}

/**
 * On refusal, event is the finished Persian sentence from REGISTRATION_MESSAGES, not a code to
 * look up.
 */
export type RegistrationCheck = { ok: true; record: NewRegistration } | { ok: false; event: string }

/**
 * Checks a registration body against the lists and the stored pictures. Texts are kept as sent;
 * ids are stored as numbers.
 */
export async function checkRegistration(
  store: Store,
  filesDir: string,
  body: unknown,
  now = Date.now(),
  windowMs = VERIFIED_MOBILE_LIFETIME_MS,
): Promise<RegistrationCheck> {
  const refuse = (event: string): RegistrationCheck => ({ ok: false, event })
  // null and arrays also have the type 'object' in JavaScript, so each needs its own test before
  // the body is read by key.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse(REGISTRATION_MESSAGES.badBody)
  const input = body as Record<string, unknown>
  // Digits are converted before any lookup, so ۰۹۱۲۱۲۳۴۵۶۷ and 09121234567 are one number for the
  // proof, the duplicate check and the record.
  const mobile = typeof input.mobile === 'string' ? normaliseDigits(input.mobile) : ''
  if (!isMobileNumber(mobile)) return refuse(REGISTRATION_MESSAGES.badMobile)
  // Only the owner of a number, proven by a one-time code, may register it.
  if (!(await mobileVerifiedRecently(store, mobile, now, windowMs))) return refuse(REGISTRATION_MESSAGES.notVerified)
  // Asked after the proof, so a caller learns that a number is registered only once that number
  // has been verified. The answer can go stale before the record is stored, which is why
  // createDriver may still return undefined.
  if (await store.drivers.findByMobile(mobile)) return refuse(REGISTRATION_MESSAGES.registered)

  // Filled only from the rows of the table, so extra keys in the body never reach the record.
  const fields: Record<string, unknown> = {}
  // Carries the accepted state from the 'state' case to the 'city' case, so state_id must stand
  // before city_id in REGISTRATION_FIELDS; otherwise every city would be refused as outside its
  // state.
  let stateId: number | undefined
  for (const rule of REGISTRATION_FIELDS) {
    const value = input[rule.field]
    // false and 0 are not missing: false is a valid owner answer, and 0 as an id goes on to be
    // refused as a bad choice.
    const missing = value === undefined || value === null || value === ''
    switch (rule.kind) {
      case 'text': {
        // A value of another type is treated as missing, so a postal code sent as a JSON number is
        // refused even when its digits are right.
        if (missing || typeof value !== 'string') return refuse(REGISTRATION_MESSAGES.missing(rule.label))
        const refused = textRefusal(rule, value)
        if (refused !== undefined) return refuse(refused)
        // Spaces alone are no answer: refused as a field left empty.
        if (isBlank(value)) return refuse(REGISTRATION_MESSAGES.missing(rule.label))
        fields[rule.field] = value
        break
      }
      case 'date': {
        if (missing || typeof value !== 'string') return refuse(REGISTRATION_MESSAGES.missing(rule.label))
        const day = jalaliDay(value)
        if (day === undefined) return refuse(REGISTRATION_MESSAGES.badDate(rule.label))
        const refused = dateRefusal(rule.check, day, now)
        if (refused !== undefined) return refuse(refused)
        // The text is stored, not the parsed day, so a date sent in Persian digits stays in them
        // and later readers must convert it.
        fields[rule.field] = value
        break
      }
      case 'state': {
        const id = asId(value)
        // Tested before the id, because asId gives undefined both for an absent value and for a
        // malformed one, and the two get different texts.
        if (missing) return refuse(REGISTRATION_MESSAGES.missing(rule.label))
        if (id === undefined || !(await store.reference.stateExists(id))) return refuse(REGISTRATION_MESSAGES.badChoice(rule.label))
        stateId = id
        fields[rule.field] = id
        break
      }
      case 'city': {
        const id = asId(value)
        if (missing) return refuse(REGISTRATION_MESSAGES.missing(rule.label))
        // A malformed id and a city with no known state both end as undefined, and so share one
        // refusal.
        const cityState = id === undefined ? undefined : await store.reference.stateOfCity(id)
        if (cityState === undefined) return refuse(REGISTRATION_MESSAGES.badChoice(rule.label))
        // stateId is set by now, since a refused state has already returned. With state 5 chosen,
        // a city that belongs to state 8 stops here.
        if (cityState !== stateId) return refuse(REGISTRATION_MESSAGES.cityOutsideState)
        fields[rule.field] = id
        break
      }
      case 'category': {
        const id = asId(value)
        if (missing) return refuse(REGISTRATION_MESSAGES.missing(rule.label))
        if (id === undefined || !(await store.reference.categoryExists(id))) return refuse(REGISTRATION_MESSAGES.badChoice(rule.label))
        fields[rule.field] = id
        break
      }
      case 'picture': {
        if (missing) return refuse(REGISTRATION_MESSAGES.missing(rule.label))
        // The type is tested first, so isStoredFile is asked only about strings.
        if (typeof value !== 'string' || !(await isStoredFile(filesDir, value))) return refuse(REGISTRATION_MESSAGES.badPicture(rule.label))
        fields[rule.field] = value
        break
      }
      case 'plate': {
        // Each part is matched with the width at its own position, so ['12', 'ب', '345', '67']
        // passes and the same parts in reverse do not. The widths are upper limits, and an absent
        // plate fails as a non-array with the plate's own text.
        const good =
          Array.isArray(value) &&
          value.length === PLATE_WIDTHS.length &&
          value.every((p, i) => typeof p === 'string' && p.trim() !== '' && charLength(p) <= PLATE_WIDTHS[i] && !hasForbiddenControls(p))
        if (!good) return refuse(REGISTRATION_MESSAGES.badPlate)
        // Copied, so a later change to the body's array cannot alter the record.
        fields[rule.field] = [...(value as string[])]
        break
      }
      case 'owner': {
        // Only a real boolean counts: "true", 1 and an absent value are all refused, so no default
        // is ever assumed for the driver.
        if (typeof value !== 'boolean') return refuse(REGISTRATION_MESSAGES.badOwner)
        fields[rule.field] = value
        break
      }
    }
  }
  return { ok: true, record: { mobile, fields } }
}

/** Stores the new driver and uses up the number's proof; undefined when the number was taken meanwhile. */
export function createDriver(store: Store, record: NewRegistration): Promise<number | undefined> {
  // The three named fields are passed on their own and the other 24 stay together in data. The
  // casts below rest on checkRegistration having proved these three to be strings.
  const { first_name, last_name, profile, ...data } = record.fields
  return store.drivers.register({
    mobile: record.mobile,
    first_name: first_name as string,
    last_name: last_name as string,
    profile: profile as string,
    is_online: false,
    data,
    pending: true,
  })
}
