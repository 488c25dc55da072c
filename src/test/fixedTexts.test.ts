// The app's fixed texts and position options written out here, not imported, so that a changed
// constant cannot carry its own test along with it.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { DRIVER_FIELDS, firstMissingWarning, type DriverRecordBody } from '@/auth/driverRecord'
import { createRegisterScreen } from '@/auth/registerWizard'
import { refusePicture, UPLOAD_TEXTS } from '@/ui/upload'
import LoginPage from '@/auth/LoginPage.vue'
import LoginVerify from '@/auth/LoginVerify.vue'
import { getPreciseLocation } from '@/location/getPreciseLocation'
import { GATE_CLOSED_TEXT } from '@/api/errors'
import SplashPage from '@/shell/SplashPage.vue'
import { UPDATE_TEXT, UPDATE_TITLE } from '@/shell/splash'
import { flush, freshWorld } from './harness'

// The splash's texts only: its waiting and moving on are tested beside it.
vi.mock('@/shell/splash', async (original) => ({ ...(await original<typeof import('@/shell/splash')>()), useSplash: () => {} }))

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const FIELD_WARNINGS: [keyof DriverRecordBody, string][] = [
  ['first_name', 'لطفاً نام خود را وارد کنید'],
  ['last_name', 'لطفاً نام خانوادگی خود را وارد کنید'],
  ['national_code', 'لطفاً کد ملی خود را وارد کنید'],
  ['birth_certificate_number', 'لطفاً شماره شناسنامه خود را وارد کنید'],
  ['father_name', 'لطفاً نام پدر خود را وارد کنید'],
  ['birth_date', 'لطفاً تاریخ تولد خود را وارد کنید'],
  ['state_id', 'لطفاً استان را انتخاب کنید'],
  ['city_id', 'لطفاً شهر را انتخاب کنید'],
  ['address', 'لطفاً آدرس محل سکونت را وارد کنید'],
  ['landline_phone', 'لطفاً شماره تلفن ثابت خود را وارد کنید'],
  ['postal_code', 'لطفاً کد پستی را وارد کنید'],
  ['category_id', 'لطفاً دسته بندی وسیله خود را کنید'],
  ['profile', 'لطفاً تصویر پروفایل را وارد کنید'],
  ['vehicle_name', 'لطفاً نوع خودرو را انتخاب کنید'],
  ['vehicle_color', 'لطفاً رنگ خودرو را انتخاب کنید'],
  ['vehicle_plate', 'لطفاً پلاک خودرو را را وارد کنید'],
  ['vin_number', 'لطفاً شماره VIN را وارد کنید'],
  ['vehicle_card_front_image', 'لطفاً تصویر جلوی کارت خودرو را وارد کنید'],
  ['vehicle_card_back_image', 'لطفاً تصویر پشت کارت خودرو را وارد کنید'],
  ['driving_license_front_image', 'لطفاً تصویر جلوی گواهینامه را وارد کنید'],
  ['driving_license_back_image', 'لطفاً تصویر پشت گواهینامه را وارد کنید'],
  ['insurance_code', 'لطفاً کد یکتای بیمه ثالث را وارد کنید'],
  ['insurance_national_code', 'لطفاً کد ملی بیمه گذار را وارد کنید'],
  ['insurance_expiry_date', 'لطفاً تاریخ انقضای بیمه جدید را وارد کنید'],
  ['face_verification_image', 'لطفاً تصویر احراز هویت چهره را وارد کنید'],
  ['signature_verification_image', 'لطفاً تصویر احراز هویت امضا را وارد کنید'],
]

describe('registration warnings', () => {
  const filled = () => Object.fromEntries(DRIVER_FIELDS.map(({ field }) => [field, 'x'])) as unknown as DriverRecordBody

  it.each(FIELD_WARNINGS)('an empty %s warns "%s"', (field, text) => {
    const body = filled()
    ;(body as unknown as Record<string, unknown>)[field] = ''
    expect(firstMissingWarning(body)).toBe(text)
  })

  it('every field with a warning is in the table above', () => {
    const warned = DRIVER_FIELDS.filter((row) => row.warning !== null).map((row) => row.field)
    expect(warned).toEqual(FIELD_WARNINGS.map(([field]) => field))
  })

  it.each([
    [0, 'لطفاً تمام اطلاعات مرحله اول را تکمیل کنید'],
    [1, 'لطفاً تمام اطلاعات مرحله دوم را تکمیل کنید'],
  ])('"بعدی" on an empty step %i warns "%s"', async (step, text) => {
    const world = freshWorld()
    const wizard = createRegisterScreen({ phone: '09351234567', platform: world.platform, router: world.router })
    wizard.goTo(step)
    wizard.next()
    await flush()
    expect(world.presenter.toasts.map((t) => [t.kind, t.text])).toEqual([['warning', text]])
  })
})

describe('upload toasts', () => {
  it.each([
    ['wrongType', 'مجاز هستند JPG یا PNG فقط فایلهای.'],
    ['tooLarge', 'حجم فایل باید کمتر از ۲ مگابایت باشد.'],
    ['sent', 'فایل با موفقیت ارسال شد'],
    ['sendFailed', 'ارسال فایل به سرور ناموفق بود.'],
    ['uploadFailed', 'در آپلود تصویر مشکلی پیش آمد'],
  ] as const)('%s is "%s"', (key, text) => {
    expect(UPLOAD_TEXTS[key]).toBe(text)
  })

  it.each([
    [{ type: 'image/gif', size: 10 }, 'مجاز هستند JPG یا PNG فقط فایلهای.'],
    [{ type: 'image/png', size: 2 * 1024 * 1024 }, 'حجم فایل باید کمتر از ۲ مگابایت باشد.'],
  ])('a refused %o is told "%s"', (file, text) => {
    const refusal = refusePicture(file)
    expect(refusal && UPLOAD_TEXTS[refusal]).toBe(text)
  })
})

describe('sign-in screens', () => {
  async function open(component: typeof LoginPage, path: string) {
    const world = freshWorld()
    await world.router.push(path)
    wrapper = mount(component, { global: { plugins: [world.pinia, world.router, IonicVue] } })
    await flush()
    return wrapper
  }

  it('the phone screen\'s heading, placeholder, consent line and button', async () => {
    const page = await open(LoginPage, '/loginPage')
    expect(page.get('.login__text').text()).toBe('برای ورود شماره خود را وارد کنید')
    expect(page.get('[data-testid="phone-input"] input').attributes('placeholder')).toBe('شماره همراه')
    expect(page.get('.login-page__consent').text().replace(/\s+/g, ' ')).toBe('در صورت ادامه به منزله قبول شرایط قوانین و حریم خصوصی است')
    expect(page.get('.login-page__send').text()).toBe('ارسال کد')
  })

  it('the code screen\'s heading around the number', async () => {
    const page = await open(LoginVerify, '/loginVerify/09120000001')
    expect(page.findAll('.login__text').map((p) => p.text())).toEqual(['کد ارسال شده به شماره', '09120000001', 'را وارد کنید'])
    expect(page.text()).toContain('ثبت')
    expect(page.text()).toContain('اصلاح شماره')
  })
})

describe('texts no flow writes out', () => {
  it.each([
    ['the update question\'s title', UPDATE_TITLE, 'ورژن جدید اپلیکیشن آماده دانلود میباشد'],
    ['the update question\'s text', UPDATE_TEXT, 'برای دریافت آخرین ورژن روی دکمه دانلود کلیک کنید'],
    ['a request while the error dialog is open', GATE_CLOSED_TEXT, 'مدال خطا باز است، درخواست متوقف شد'],
  ])('%s is "%s"', (_what, constant, text) => {
    expect(constant).toBe(text)
  })

  it('the splash\'s texts keep their spaces', async () => {
    const world = freshWorld()
    wrapper = mount(SplashPage, { global: { plugins: [world.pinia, world.router] } })
    expect(wrapper.get('.splash__edition').element.textContent).toBe(' نسخه رانندگان ')
    expect(wrapper.get('[data-testid="splash-version"]').element.textContent).toBe(' ورژن 1.0.0')
  })
})

describe('position options', () => {
  it.each(['web', 'android'] as const)('on %s: high accuracy, 10000 ms time-out, no cached fix', async (name) => {
    const world = freshWorld(name)
    world.platform.nextFixes.push({ latitude: 35.7, longitude: 51.4, accuracy: 5, heading: null })
    const pending = getPreciseLocation(1, 20, () => {}, world.platform)
    await flush()
    world.platform.report({ kind: 'position', fix: { latitude: 35.7, longitude: 51.4, accuracy: 5, heading: null } })
    await pending
    const used = [...world.platform.callsOf('getCurrentPosition').map((c) => c.args[0]), ...world.platform.watches.map((w) => w.options)]
    expect(used.length).toBeGreaterThan(0)
    for (const options of used) expect(options).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 })
  })
})
