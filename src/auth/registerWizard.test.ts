/*
 * Drives the registration wizard by calling its functions directly, with no component mounted, and
 * checks its state, the requests it sends and the messages it shows. One recording server, started
 * once, serves the whole suite, while the platform, router and presenter come fresh with each new
 * world. Replies are queued before the call that needs them and are used up in order, so their
 * position decides which request gets which answer. Submitting goes through a confirm dialog, so
 * those tests press its button and then wait for the request. The draft tests also run the start
 * sequence, which restores the stored draft and loads the three lists.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '@/core/stores/user'
import { rootState } from '@/core/rootState'
import { flush, freshWorld } from '@/test/harness'
import { routeFetchTo, startRecordingServer, type Reply } from '@/test/recordingServer'
import type { PlatformName } from '@/platform'
import { DRIVER_FIELDS, type FourPartInfo, type OnePartInfo, type TwoPartInfo } from './driverRecord'
import { DRAFT_KEY, readDraft } from './registerDraft'
import { createRegisterScreen, WIZARD_TEXTS } from './registerWizard'

/**
 * Filled in by beforeAll, so hooks and test bodies can read it, but code that runs while the
 * describe blocks are being collected cannot.
 */
let server: Awaited<ReturnType<typeof startRecordingServer>>
let unroute: () => void

beforeAll(async () => {
  server = await startRecordingServer({ status: 200, body: { success: true, response: [] } })
  unroute = routeFetchTo(server.origin)
})
// Fetch is put back before the server closes, so no request is routed to an origin that has
// stopped listening.
afterAll(async () => {
  unroute()
  await server.close()
})
// Both arrays are emptied in place, so the server goes on with the same objects. A reply left over
// from a test that stopped early would otherwise answer the next test's first request, and the
// exact request counts would include old ones.
afterEach(() => {
  server.requests.length = 0
  server.replies.length = 0
})

/**
 * State 1 has two cities on purpose: the state rule chooses the first, 11, while the form below
 * holds 12, so a test can tell a restored city from the rule's default.
 */
const STATES = [
  { id: 1, name: 'تهران', cities: [{ id: 11, name: 'تهران' }, { id: 12, name: 'شهریار' }] },
  { id: 2, name: 'اصفهان', cities: [{ id: 21, name: 'کاشان' }] },
]
const CATEGORIES = [{ id: 1, name: 'تاکسی' }, { id: 2, name: 'وانت' }]

/**
 * In the order the wizard asks: states, categories, rules. Tests swap one entry by its position,
 * so a change in the loading order must be made here too.
 */
function listReplies(): Reply[] {
  return [
    { status: 200, body: { success: true, response: STATES } },
    { status: 200, body: { success: true, response: CATEGORIES } },
    { status: 200, body: { success: true, response: { content: '<p>قوانین</p>' } } },
  ]
}

/**
 * Builds a new object on each call, so a test can hand one to the wizard and compare with another
 * that the wizard has never touched.
 */
function one(): OnePartInfo {
  return {
    firstName: 'سارا', lastName: 'احمدی', nationalCode: '0012345678', birthCertificateNumber: '1234', fatherName: 'حسن',
    birthDate: '1370/05/20', stateId: 1, cityId: 12, address: 'تهران', landlinePhone: '02166001234', postalCode: '1234567890', categoryId: 2,
  }
}
/**
 * The owner flag is false here although the form counts as complete: false is an answer, not an
 * empty field.
 */
function two(): TwoPartInfo {
  return {
    profile: 'p.png', vehicleName: 'پراید', vehicleColor: 'سفید', vehiclePlate: ['12', 'ب', '345', '67'], vinNumber: 'VIN',
    isVehicleOwner: false, vehicleCardFrontImage: 'cf.png', vehicleCardBackImage: 'cb.png', drivingLicenseFrontImage: 'lf.png',
    drivingLicenseBackImage: 'lb.png', insuranceCode: '123', insuranceNationalCode: '0012345678', insuranceExpiryDate: '1404/06/01',
  }
}
function four(): FourPartInfo {
  return { faceVerificationImage: 'face.png', signatureVerificationImage: 'sign.png' }
}

function wizard(platformName: PlatformName = 'web') {
  const world = freshWorld(platformName)
  const w = createRegisterScreen({ phone: '09351234567', platform: world.platform, router: world.router })
  // Read at the moment of the call, so it has to be called again after each action. It returns
  // toasts of any kind, errors as well as warnings.
  return { world, w, warnings: () => world.presenter.toasts.map((t) => [t.kind, t.text]) }
}

/**
 * The forms are handed over directly and no lists are loaded, so in tests that start here the
 * first request the server sees is the submission itself.
 */
function filled(platformName: PlatformName = 'web') {
  const made = wizard(platformName)
  made.w.takeOnePart(one())
  made.w.takeTwoPart(two())
  made.w.takeFourPart(four())
  made.w.goTo(3)
  return made
}

/** Waits until the server has had `count` requests and their answers have been applied. */
async function requestsReach(count: number) {
  // Gives up after 200 rounds without failing; when the count is not reached, it is the caller's
  // next expectation that reports it.
  for (let i = 0; i < 200 && server.requests.length < count; i++) await flush(1)
  // The server records a request before the wizard has handled its answer, so some more time is
  // needed for the toasts, dialogs and stores to change.
  await flush(10)
}

describe('loading the lists', () => {
  it('asks for states, then categories, then the rules, each after the last answer, without the busy flag', async () => {
    const { w } = wizard()
    server.replies.push(...listReplies())
    await w.loadLists()
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/api/driver/states'],
      ['GET', '/api/driver/driver_categories'],
      ['GET', '/api/driver/legal_pages'],
    ])
    // A partial match: it requires these two parameters and allows others in the query.
    expect(server.requests[2].query).toMatchObject({ action: 'rules', type: 'driver' })
    expect(w.states.value).toEqual([
      { id: 1, value: 1, label: 'تهران', cities: STATES[0].cities },
      { id: 2, value: 2, label: 'اصفهان', cities: STATES[1].cities },
    ])
    // No state has been chosen yet, and the city options are those of the first state in the list.
    expect(w.cities.value).toEqual([{ id: 11, value: 11, label: 'تهران' }, { id: 12, value: 12, label: 'شهریار' }])
    expect(w.categories.value).toEqual([{ id: 1, value: 1, label: 'تاکسی' }, { id: 2, value: 2, label: 'وانت' }])
    expect(w.rules.value).toBe('<p>قوانین</p>')
  })

  it.each([
    ['states', 1],
    ['driver_categories', 2],
    ['legal_pages', 3],
  ])('stops after %s yields no answer, leaving the later lists empty', async (_path, failing) => {
    const { w } = wizard()
    const replies = listReplies()
    // `failing` counts from 1 and the array from 0: for driver_categories it is 2, so replies[1]
    // becomes the 500. Two requests are then sent, the states are filled, and the categories and
    // rules stay empty.
    replies[failing - 1] = { status: 500, body: {} }
    server.replies.push(...replies)
    await w.loadLists()
    expect(server.requests).toHaveLength(failing)
    expect(w.states.value.length > 0).toBe(failing > 1)
    expect(w.categories.value.length > 0).toBe(failing > 2)
    expect(w.rules.value).toBe('')
  })

  it('goes on after an empty state list, with no cities', async () => {
    const { w } = wizard()
    // An empty list is still an answer, unlike a 500, so the two later requests follow.
    server.replies.push({ status: 200, body: { success: true, response: [] } }, ...listReplies().slice(1))
    await w.loadLists()
    expect(w.cities.value).toEqual([])
    expect(w.categories.value).toHaveLength(2)
    expect(w.rules.value).toBe('<p>قوانین</p>')
  })

  it('reads odd answers as empty lists and keeps going', async () => {
    const { w } = wizard()
    server.replies.push(
      { status: 200, body: { success: true, response: [{ name: 'بی شناسه' }, null, { id: 5, name: 7, cities: 'x' }] } },
      { status: 200, body: { success: true, response: { not: 'a list' } } },
      { status: 200, body: { success: true, response: { content: 42 } } },
    )
    await w.loadLists()
    // The entry without an id and the null are dropped, leaving id 5. Its numeric name 7 becomes
    // the label '7', and its cities stay as sent until they are read as options, where 'x' gives
    // an empty list.
    expect(w.states.value).toEqual([{ id: 5, value: 5, label: '7', cities: 'x' }])
    expect(w.cities.value).toEqual([])
    expect(w.categories.value).toEqual([])
    expect(w.rules.value).toBe('')
  })

  it('sends nothing more once the screen is gone', async () => {
    const { w } = wizard()
    server.replies.push(...listReplies())
    const loading = w.loadLists()
    // The first request is already on its way when the screen goes. Its answer must be ignored and
    // the second request never made, yet loadLists still has to settle or the next line would
    // hang.
    w.dispose()
    await loading
    expect(server.requests).toHaveLength(1)
    expect(w.states.value).toEqual([])
  })
})

describe('moving between steps', () => {
  it('"بعدی" on step 0 warns while any field is empty, and moves on when all are filled', async () => {
    const { w, warnings } = wizard()
    w.takeOnePart({ ...one(), postalCode: '' })
    w.next()
    await flush()
    expect(w.step.value).toBe(0)
    expect(warnings()).toEqual([['warning', WIZARD_TEXTS.stepOneIncomplete]])
    // A single space counts as filled, since this step's test does not trim. The plate parts
    // differ: there a blank part counts as missing.
    w.takeOnePart({ ...one(), firstName: ' ' })
    w.next()
    expect(w.step.value).toBe(1)
  })

  it('"بعدی" on step 1 warns with the plate absent, then passes; step 2 always passes', async () => {
    const { w, warnings } = wizard()
    w.goTo(1)
    w.takeTwoPart({ ...two(), vehiclePlate: null })
    w.next()
    await flush()
    expect(w.step.value).toBe(1)
    expect(warnings()).toEqual([['warning', WIZARD_TEXTS.stepTwoIncomplete]])
    // Only the plate was missing before; with it back the step passes although the owner flag is
    // false, so the test for emptiness must not be a plain falsy check.
    w.takeTwoPart({ ...two(), isVehicleOwner: false })
    w.next()
    expect(w.step.value).toBe(2)
    w.next()
    expect(w.step.value).toBe(3)
    // Step 3 is the last, so another "next" stays there.
    w.next()
    expect(w.step.value).toBe(3)
  })

  it('"قبلی" and the step bar move without tests and lose nothing', () => {
    const { w } = wizard()
    // Jumping ahead works with all forms empty, which is why submitting has to check every field
    // again by itself.
    w.goTo(3)
    expect(w.step.value).toBe(3)
    w.takeTwoPart(two())
    w.previous()
    w.previous()
    expect(w.step.value).toBe(1)
    expect(w.twoPart).toEqual(two())
    w.previous()
    w.previous()
    expect(w.step.value).toBe(0)
    // A step outside the range is ignored, not clamped: clamping 7 would have given 3.
    w.goTo(7)
    expect(w.step.value).toBe(0)
  })

  it('keeps the plate parts as typed; the record\'s plate is null until all four are there', () => {
    const { w } = wizard()
    w.takePlateParts(['12', '', '345', ''])
    expect([...w.plateParts]).toEqual(['12', '', '345', ''])
    expect(w.twoPart.vehiclePlate).toBeNull()
    w.takePlateParts(['12', 'ب', '345', '67'])
    expect(w.twoPart.vehiclePlate).toEqual(['12', 'ب', '345', '67'])
    // A blank last part makes the plate incomplete again, and the full plate recorded a moment ago
    // has to go back to null.
    w.takePlateParts(['12', 'ب', '345', ' '])
    expect(w.twoPart.vehiclePlate).toBeNull()
    // The link works the other way too: a record with a full plate overwrites the typed parts, so
    // the blank fourth part becomes '67'.
    w.takeTwoPart(two())
    expect([...w.plateParts]).toEqual(['12', 'ب', '345', '67'])
  })

  it('keeps its own copy of what a form hands over', () => {
    const { w } = wizard()
    const form = two()
    w.takeTwoPart(form)
    // The push changes the array inside the form, so a shallow copy of the form would fail here;
    // the plate needs a copy of its own.
    form.vehiclePlate!.push('x')
    form.vinNumber = 'changed'
    expect(w.twoPart.vehiclePlate).toEqual(['12', 'ب', '345', '67'])
    expect(w.twoPart.vinNumber).toBe('VIN')
  })
})

describe('submitting', () => {
  it('on a fresh wizard, "ادامه" on step 3 asks for the first name and sends nothing', async () => {
    const { w, warnings } = wizard()
    w.goTo(3)
    await w.submit()
    // All fields are empty, yet there is one toast: the check stops at the first missing field.
    expect(warnings()).toEqual([['warning', 'لطفاً نام خود را وارد کنید']])
    expect(server.requests).toHaveLength(0)
  })

  it('with all but the region code filled, asks for the plate', async () => {
    const { w, warnings } = filled()
    // An incomplete plate is null in the record, so null stands for a missing region code as well.
    w.takeTwoPart({ ...two(), vehiclePlate: null })
    await w.submit()
    expect(warnings()).toEqual([['warning', 'لطفاً پلاک خودرو را را وارد کنید']])
  })

  it('with only the face photo, asks for the signature photo', async () => {
    const { w, warnings } = filled()
    w.takeFourPart({ faceVerificationImage: 'face.png', signatureVerificationImage: null })
    await w.submit()
    expect(warnings()).toEqual([['warning', 'لطفاً تصویر احراز هویت امضا را وارد کنید']])
  })

  it.each([['لغو'], ['outside']])('asks first; %s sends nothing and keeps everything', async (how) => {
    const { w, world } = filled()
    // Resolves while the confirm dialog is still open; nothing is sent until its button is
    // pressed.
    await w.submit()
    const dialog = world.presenter.lastDialog()
    expect(dialog.spec).toMatchObject({ title: 'تکمیل ثبت نام', text: 'ثبت نام نهایی شود ؟', closeOnOutsideTap: true })
    // Both sides are sorted, so the order of the buttons is left open.
    expect(dialog.spec.buttons.map((b) => b.text).sort()).toEqual(['ادامه', 'لغو'].sort())
    if (how === 'outside') dialog.tapOutside()
    else dialog.press('لغو')
    await flush()
    expect(dialog.open).toBe(false)
    expect(server.requests).toHaveLength(0)
    expect(w.step.value).toBe(3)
    expect(w.onePart).toEqual(one())
  })

  it('"ادامه" posts the 28 fields in order; success stores uid and token and shows the success dialog', async () => {
    const { w, world } = filled()
    server.replies.push({ status: 200, body: { success: true, uid: 77, token: 'new-token' } })
    await w.submit()
    world.presenter.lastDialog().press('ادامه')
    await requestsReach(1)
    const [request] = server.requests
    expect([request.method, request.path]).toEqual(['POST', '/api/driver/driver'])
    const body = request.body as Record<string, unknown>
    // Comparing the keys as a list checks their order, which toMatchObject would not. The mobile
    // number with the 12, 13 and 2 entries of the three forms makes 28, and `key` comes after
    // them.
    expect(Object.keys(body)).toEqual([...DRIVER_FIELDS.map((f) => f.field), 'key'])
    expect(body).toMatchObject({ mobile: '09351234567', first_name: 'سارا', state_id: 1, city_id: 12, vehicle_plate: ['12', 'ب', '345', '67'], is_vehicle_owner: false })
    expect(useUserStore().userId).toBe(77)
    expect(useUserStore().userToken).toBe('new-token')
    const success = world.presenter.lastDialog()
    expect(success.spec).toMatchObject({ kind: 'success', title: WIZARD_TEXTS.successTitle, text: WIZARD_TEXTS.successText, closeOnOutsideTap: false })
    expect(success.spec.buttons.map((b) => b.text)).toEqual(['تایید'])
    success.press('تایید')
    // The sign-in screen's code is loaded on first use, which takes a while on a busy machine.
    await vi.waitFor(() => expect(world.router.currentRoute.value.name).toBe('loginPage'), { timeout: 15_000 })
  }, 20_000)

  it('on Android the success dialog\'s one button leaves the app', async () => {
    const { w, world } = filled('android')
    server.replies.push({ status: 200, body: { success: true, uid: '78', token: 't' } })
    await w.submit()
    world.presenter.lastDialog().press('ادامه')
    await requestsReach(1)
    const success = world.presenter.lastDialog()
    expect(success.spec.buttons.map((b) => b.text)).toEqual(['خروج از اپلیکیشن'])
    success.press('خروج از اپلیکیشن')
    expect(world.platform.callsOf('exitApp')).toHaveLength(1)
  })

  it('a refusal shows the server\'s text as sent and keeps everything', async () => {
    const { w, world, warnings } = filled()
    server.replies.push({ status: 200, body: { success: false, status: 'error', event: 'این شماره همراه قبلا ثبت نام شده است.  ' } })
    await w.submit()
    world.presenter.lastDialog().press('ادامه')
    await requestsReach(1)
    // The trailing spaces are part of the expectation: the server's text must not be trimmed.
    expect(warnings()).toEqual([['error', 'این شماره همراه قبلا ثبت نام شده است.  ']])
    expect(w.step.value).toBe(3)
    expect([w.onePart, w.twoPart, w.fourPart]).toEqual([one(), two(), four()])
    expect(useUserStore().userId).toBe('')
  })

  // Answers with status 200 but neither success nor an `event` text to show. The third has the
  // status of a refusal and still lands here, because it carries no text.
  it.each([
    [{ success: false }],
    [{ success: 0, status: 'ok' }],
    [{ success: false, status: 'error' }],
  ])('any other answer (%j) offers to try again, which asks before sending', async (answer) => {
    const { w, world } = filled()
    server.replies.push({ status: 200, body: answer })
    await w.submit()
    world.presenter.lastDialog().press('ادامه')
    await requestsReach(1)
    const [note] = world.presenter.notifications
    expect(note.spec).toMatchObject({ title: 'مشکلی پیش آمده است', text: 'درخواست شما با خطا مواجه شد', buttonText: 'تایید' })
    // Counted before the press, so the check proves that a new confirm dialog was opened and not
    // that the old one is still the last.
    const dialogsBefore = world.presenter.dialogs.length
    note.press('تایید')
    await flush()
    expect(world.presenter.dialogs).toHaveLength(dialogsBefore + 1)
    expect(world.presenter.lastDialog().spec.title).toBe('تکمیل ثبت نام')
    expect(server.requests).toHaveLength(1)
  })

  it('a failed request leaves the wizard as it was, without marking the root for a reload', async () => {
    const { w, world } = filled()
    server.replies.push({ status: 422, body: { message: 'مقادیر نا معتبر' } })
    await w.submit()
    world.presenter.lastDialog().press('ادامه')
    await requestsReach(1)
    expect(world.presenter.toasts.map((t) => t.text)).toEqual(['مقادیر نا معتبر'])
    expect(world.presenter.openDialogs).toHaveLength(0)
    expect(rootState.failureMark).toBe(false)
    expect(w.step.value).toBe(3)
    expect(w.fourPart).toEqual(four())
  })
})

describe('the draft', () => {
  const MOBILE = '09351234567'

  // The seed runs before the wizard exists, so its draft is in storage when start looks for it.
  // Start also uses up the three list replies, so in these tests a submission is request number 4.
  async function started(platformName: PlatformName = 'web', seed?: (world: ReturnType<typeof freshWorld>) => Promise<void>) {
    const world = freshWorld(platformName)
    await seed?.(world)
    const w = createRegisterScreen({ phone: MOBILE, platform: world.platform, router: world.router })
    server.replies.push(...listReplies())
    await w.start()
    return { world, w }
  }

  const stored = (world: ReturnType<typeof freshWorld>) => world.platform.secureStorage.data.get(DRAFT_KEY)

  it('is written as the driver types, and a new wizard for the same number gets it all back, the step and city too', async () => {
    const first = await started()
    expect(first.w.ready.value).toBe(true)
    first.w.takeOnePart(one())
    first.w.takeTwoPart({ ...two(), vehiclePlate: null })
    first.w.takePlateParts(['12', '', '345', ''])
    first.w.takeFourPart({ faceVerificationImage: 'face.png', signatureVerificationImage: null })
    first.w.goTo(1)
    // The write follows the changes after a delay. All the changes above happen without a pause
    // and the draft is read when it is written, so the first one stored already holds them all.
    await vi.waitFor(() => expect(stored(first.world)).toBeDefined())
    const text = stored(first.world)!
    first.w.dispose()

    // The new world has its own empty storage, so the text is carried over by hand, as if the app
    // had restarted on the same phone.
    const again = await started('web', async (world) => world.platform.secureStorage.set(DRAFT_KEY, text))
    expect(again.w.step.value).toBe(1)
    expect(again.w.onePart).toEqual(one())
    expect(again.w.twoPart).toEqual({ ...two(), vehiclePlate: null })
    expect([...again.w.plateParts]).toEqual(['12', '', '345', ''])
    expect(again.w.fourPart).toEqual({ faceVerificationImage: 'face.png', signatureVerificationImage: null })
    // The first step puts its city back once, after the state rule; the state's cities are loaded by then.
    expect(again.w.restoredCity.value).toBe(12)
    expect(again.w.states.value).toHaveLength(2)
    again.w.dispose()
  })

  it('a change still waiting is written when the screen goes', async () => {
    const { world, w } = await started()
    w.takeOnePart({ ...one(), firstName: 'مینا' })
    // Vue runs the watcher only after the current code has finished. Without this pause the change
    // would not be marked as pending, and disposing would stop the watcher and write nothing.
    await flush(1)
    w.dispose()
    // Disposing does not wait for the write. Until the draft is there, JSON.parse throws on
    // undefined and waitFor tries again.
    await vi.waitFor(() => expect(JSON.parse(stored(world)!).onePart.firstName).toBe('مینا'))
  })

  // Three ways to get no draft: the mobile number differs, JSON.parse throws, or the text parses
  // to a string instead of a record.
  it.each([
    ['another number\'s', JSON.stringify({ mobile: '09120000000', onePart: one() })],
    ['broken JSON', '{"mobile":'],
    ['not an object', '"text"'],
  ])('%s draft gives an empty wizard', async (_name, text) => {
    const { w } = await started('web', async (world) => world.platform.secureStorage.set(DRAFT_KEY, text))
    expect(w.step.value).toBe(0)
    expect(w.onePart.firstName).toBeNull()
    expect(w.restoredCity.value).toBeNull()
    w.dispose()
  })

  it('keeps only values of the right kind from a damaged draft', async () => {
    // Each bad value has its own fallback: the object and the `true` become null, one number among
    // the plate's parts drops the whole plate, and 'yes' is not `true`, so the flag is false.
    const damaged = { mobile: MOBILE, step: 9, onePart: { firstName: { x: 1 }, lastName: 'احمدی', stateId: 2, cityId: true }, twoPart: { vehiclePlate: ['1', 2, '3', '4'], isVehicleOwner: 'yes', profile: 'p.png' }, plateParts: 'x', fourPart: null }
    expect(await readDraft(freshWorld().platform, MOBILE)).toBeNull()
    const { w } = await started('web', async (world) => world.platform.secureStorage.set(DRAFT_KEY, JSON.stringify(damaged)))
    // readDraft accepts any whole number and passes 9 on; it is the wizard that stays on step 0.
    expect(w.step.value).toBe(0)
    expect(w.onePart).toMatchObject({ firstName: null, lastName: 'احمدی', stateId: 2, cityId: null })
    expect(w.twoPart).toMatchObject({ vehiclePlate: null, isVehicleOwner: false, profile: 'p.png' })
    expect([...w.plateParts]).toEqual(['', '', '', ''])
    expect(w.fourPart).toEqual({ faceVerificationImage: null, signatureVerificationImage: null })
    w.dispose()
  })

  it('is removed when the registration succeeds, and a refusal keeps it', async () => {
    const { world, w } = await started()
    w.takeOnePart(one())
    w.takeTwoPart(two())
    w.takeFourPart(four())
    w.goTo(3)
    await vi.waitFor(() => expect(stored(world)).toBeDefined())

    server.replies.push({ status: 200, body: { success: false, status: 'error', event: 'شماره همراه شما تایید نشده یا زمان تایید آن گذشته است' } })
    await w.submit()
    world.presenter.lastDialog().press('ادامه')
    // Three list requests and the first submission; the second one below is the fifth.
    await requestsReach(4)
    expect(stored(world)).toBeDefined()

    server.replies.push({ status: 200, body: { success: true, uid: 77, token: 'new-token' } })
    await w.submit()
    world.presenter.lastDialog().press('ادامه')
    await requestsReach(5)
    expect(stored(world)).toBeUndefined()
    // Disposing normally writes a waiting change, which would bring the removed draft back after a
    // successful registration. The second check, after a pause, shows that this does not happen.
    w.dispose()
    await flush()
    expect(stored(world)).toBeUndefined()
  })

  it.each([
    ['«تصویر روی کارت خودرو» را دوباره بارگذاری کنید', 'vehicleCardFrontImage'],
    ['«تصویر احراز هویت امضا» را دوباره بارگذاری کنید', 'signatureVerificationImage'],
    ['«تصویر پروفایل» را دوباره بارگذاری کنید', 'profile'],
  ] as const)('a refusal naming a picture that has gone (%s) empties its slot, in the draft too', async (event, slot) => {
    const { world, w } = await started()
    w.takeOnePart(one())
    w.takeTwoPart(two())
    w.takeFourPart(four())
    w.goTo(3)
    // The label between the quotation marks is what tells the three cases apart, and each must
    // lead to a different slot.
    server.replies.push({ status: 200, body: { success: false, status: 'error', event } })
    await w.submit()
    world.presenter.lastDialog().press('ادامه')
    await requestsReach(4)
    expect(world.presenter.toasts.map((t) => t.text)).toContain(event)
    const pictures = { ...w.twoPart, ...w.fourPart } as Record<string, unknown>
    expect(pictures[slot]).toBeNull()
    // Lists the pictures whose value has changed, out of the seven .png entries of the two forms.
    // It must be exactly the named slot, so emptying a neighbour as well would fail.
    expect(Object.entries({ ...two(), ...four() }).filter(([k, v]) => typeof v === 'string' && v.endsWith('.png') && pictures[k] !== v).map(([k]) => k)).toEqual([slot])
    // Storage may still hold the draft from before the refusal, so this repeats until the delayed
    // write has replaced it.
    await vi.waitFor(() => expect({ ...JSON.parse(stored(world)!).twoPart, ...JSON.parse(stored(world)!).fourPart }[slot]).toBeNull())
    w.dispose()
  })
})
