/*
 * Mounts the registration wizard against a local recording server and drives it as a driver would:
 * stepping, typing, choosing and uploading. The tests check which buttons and warnings appear and
 * what survives a change of step. One server and one fetch route serve the whole run, while open
 * gives each test a fresh world and a newly mounted page. The server's request and reply lists are
 * shared, so they must be emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import SearchableList from '@/ui/SearchableList.vue'
import { flush, freshWorld } from '@/test/harness'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import LoginRegister from './LoginRegister.vue'
import UploadFile from '@/ui/UploadFile.vue'

let server: Awaited<ReturnType<typeof startRecordingServer>>
let unroute: () => void
let wrapper: VueWrapper | undefined

beforeAll(async () => {
  server = await startRecordingServer()
  unroute = routeFetchTo(server.origin)
})
// The fetch route is undone before the server it points to closes.
afterAll(async () => {
  unroute()
  await server.close()
})
afterEach(() => {
  // The wrapper may be unset if a test failed before mounting.
  wrapper?.unmount()
  wrapper = undefined
  // Emptied in place, because the server object keeps hold of these arrays. A leftover request
  // would also end the wait in open too early, as it counts to 3.
  server.requests.length = 0
  server.replies.length = 0
})

/**
 * The second state's cities, 21 and 22, let a test tell a chosen city from the default first one.
 */
const STATES = [
  { id: 1, name: 'تهران', cities: [{ id: 11, name: 'تهران' }, { id: 12, name: 'شهریار' }] },
  { id: 2, name: 'اصفهان', cities: [{ id: 21, name: 'کاشان' }, { id: 22, name: 'نطنز' }] },
]

/**
 * Queues the replies for the states, the categories and the rules text, in that order, before the
 * page mounts and asks for them. Change the order here if the page's loading order changes.
 */
async function open() {
  const world = freshWorld()
  server.replies.push(
    { status: 200, body: { success: true, response: STATES } },
    { status: 200, body: { success: true, response: [{ id: 1, name: 'تاکسی' }] } },
    { status: 200, body: { success: true, response: { content: '<h2>قوانین</h2>' } } },
  )
  await world.router.push({ name: 'loginRegister', params: { phone: '09351234567' } })
  wrapper = mount(LoginRegister, { global: { plugins: [world.pinia, world.router] } })
  // Waits until all three requests have arrived, at most 200 rounds, so a missing request shows up
  // as a failed expectation and not as an endless loop. The further flush lets the answers reach
  // the page.
  for (let i = 0; i < 200 && server.requests.length < 3; i++) await flush(1)
  await flush(10)
  return { world, page: wrapper }
}

/**
 * Gives the labels in page order, so the expectations below also fix the order of the buttons.
 */
function buttons(page: VueWrapper) {
  return page.findAll('.register-buttons ion-button').map((b) => b.element.textContent)
}

async function touchStep(page: VueWrapper, index: number) {
  await page.get(`[data-step="${index}"]`).trigger('click')
  await flush()
}

/**
 * Sends the event by hand in the form Ionic uses, with the new text in detail.value.
 */
function type(page: VueWrapper, field: string, value: string) {
  page.get(`[data-field="${field}"] ion-input`).element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
}

/** The list's wrapper with its props read loosely (the component is generic). */
type ListWrapper = { props(): Record<string, unknown>; vm: { $emit(event: string, ...args: unknown[]): void } }

describe('LoginRegister', () => {
  it('shows the four steps, step 0 first, with the buttons of each step', async () => {
    const { page } = await open()
    expect(page.findAll('.step-bar__title').map((t) => t.text())).toEqual(['اطلاعات راننده', 'آپلود مدارک خودرو', 'تایید قوانین', 'تایید هویت'])
    expect(page.get('[data-step="0"]').attributes('aria-current')).toBe('step')
    expect(page.find('[data-testid="one-part"]').exists()).toBe(true)
    expect(buttons(page)).toEqual(['بعدی'])
    await touchStep(page, 1)
    expect(buttons(page)).toEqual(['بعدی', 'قبلی'])
    await touchStep(page, 3)
    expect(page.find('[data-testid="four-part"]').exists()).toBe(true)
    expect(buttons(page)).toEqual(['ادامه', 'قبلی'])
  })

  // The step bar lets the test jump to the last step with nothing filled in. Submitting must then
  // still check the earlier steps, and exactly one warning is expected.
  it('"ادامه" on a fresh wizard reached through the step bar asks for the first name', async () => {
    const { page, world } = await open()
    await touchStep(page, 3)
    await page.get('[data-testid="register-submit"]').trigger('click')
    await flush()
    expect(world.presenter.toasts.map((t) => t.text)).toEqual(['لطفاً نام خود را وارد کنید'])
  })

  it('the rules step shows the rules loaded at open', async () => {
    const { page } = await open()
    await touchStep(page, 2)
    expect(page.get('[data-testid="rules-box"]').html()).toContain('قوانین')
  })

  it('keeps what was typed across steps, but the city goes back to the state\'s first', async () => {
    const { page } = await open()
    type(page, 'firstName', 'سارا')
    const [state, city] = page.findAllComponents(SearchableList) as unknown as ListWrapper[]
    // The change to state 2 must settle before a city is set, since the city falls back to the
    // state's first.
    state.vm.$emit('change', 2)
    await nextTick()
    city.vm.$emit('update:modelValue', 22)
    await nextTick()
    await touchStep(page, 1)
    type(page, 'vinNumber', 'VIN123')
    // Emitting the event stands in for a real upload; the file name must come back later as the
    // component's url.
    page.get('[data-field="profile"]').findComponent(UploadFile).vm.$emit('upload-success', { file_name: 'me.png' })
    await nextTick()
    await page.get('[data-testid="register-previous"]').trigger('click')
    await flush()
    expect((page.get('[data-field="firstName"] ion-input').element as HTMLElement & { value?: string }).value).toBe('سارا')
    // Looked up again after the return, so that the lists now on the page are read and not the
    // earlier wrappers.
    const lists = page.findAllComponents(SearchableList) as unknown as ListWrapper[]
    expect(lists[0].props().modelValue).toBe(2)
    // City 22 was chosen, but coming back to step 0 gives 21, the first city of state 2.
    expect(lists[1].props().modelValue).toBe(21)
    await touchStep(page, 1)
    expect((page.get('[data-field="vinNumber"] ion-input').element as HTMLElement & { value?: string }).value).toBe('VIN123')
    expect(page.get('[data-field="profile"]').findComponent(UploadFile).props().url).toBe('me.png')
  })

  it('a half-typed plate survives a move to another step and back, and becomes the plate once complete', async () => {
    const { page } = await open()
    // Reads the four plate inputs afresh on each call, so it also works after the step has been
    // left and reopened.
    const plateValues = () => [0, 1, 2, 3].map((i) => (page.get(`[data-plate="${i}"]`).element as HTMLElement & { value?: string }).value)
    const typePlate = (index: number, value: string) =>
      page.get(`[data-plate="${index}"]`).element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
    await touchStep(page, 1)
    // Only parts 0 and 2 are filled, which leaves the plate incomplete across the first move.
    typePlate(0, '12')
    typePlate(2, '345')
    await nextTick()
    await touchStep(page, 0)
    await touchStep(page, 1)
    // The gaps must come back as empty texts in their own places, not be closed up by the filled
    // parts.
    expect(plateValues()).toEqual(['12', '', '345', ''])
    typePlate(1, 'ب')
    typePlate(3, '67')
    await nextTick()
    await touchStep(page, 2)
    await touchStep(page, 1)
    expect(plateValues()).toEqual(['12', 'ب', '345', '67'])
  })

  // The kind is checked along with the text, and the current step must still be 0 after the press.
  it('"بعدی" on an unfilled step 0 warns and stays', async () => {
    const { page, world } = await open()
    await page.get('[data-testid="register-next"]').trigger('click')
    await flush()
    expect(world.presenter.toasts.map((t) => [t.kind, t.text])).toEqual([['warning', 'لطفاً تمام اطلاعات مرحله اول را تکمیل کنید']])
    expect(page.get('[data-step="0"]').attributes('aria-current')).toBe('step')
  })
})
