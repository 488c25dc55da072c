/*
 * Checks the first form step against a small fixed set of states, cities and categories. The tests
 * mount the step with a record, drive its inputs by emitting or dispatching the events its
 * controls would raise, and read the result from the emitted 'emitOnePart' records. The newest
 * record counts as the step's current state, so most checks wait a tick and then look at the last
 * one. The state, city and category lists are examined through their props, not their markup.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import SearchableList from '@/ui/SearchableList.vue'
import JalaliDatePicker from '@/ui/JalaliDatePicker.vue'
import { emptyOnePart, type OnePartInfo } from '../driverRecord'
import { readOptions, readStates } from '../registerLists'
import OnePart from './OnePart.vue'

/**
 * The second state's cities let a test tell "first city" (21) from a stored choice (22), and the
 * third state has none, which covers the empty case.
 */
const STATES = readStates([
  { id: 1, name: 'تهران', cities: [{ id: 11, name: 'تهران' }, { id: 12, name: 'شهریار' }] },
  { id: 2, name: 'اصفهان', cities: [{ id: 21, name: 'کاشان' }, { id: 22, name: 'نطنز' }] },
  { id: 3, name: 'قم', cities: [] },
])
const CATEGORIES = readOptions([{ id: 1, name: 'تاکسی' }])

/**
 * By default the cities prop holds the first state's cities even when the record names another
 * state, so a test can see whether the step replaced them.
 */
function mountOne(propInfo: OnePartInfo, states = STATES, cities = readOptions(STATES[0].cities)) {
  return mount(OnePart, { props: { propInfo, states, cities, categories: CATEGORIES } })
}

/**
 * Gives the records in the order they were emitted. emitted() has no entry for an event that was
 * not raised, hence the empty array.
 */
function handed(wrapper: ReturnType<typeof mountOne>): OnePartInfo[] {
  return (wrapper.emitted('emitOnePart') ?? []).map((e) => e[0] as OnePartInfo)
}

/**
 * Sends the custom event that ion-input raises, with the text in detail.value. It does not wait
 * for Vue, so callers await nextTick before reading the record.
 */
function type(wrapper: ReturnType<typeof mountOne>, field: string, value: string) {
  wrapper.get(`[data-field="${field}"] ion-input`).element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
}

function lists(wrapper: ReturnType<typeof mountOne>) {
  // The three lists are told apart purely by their order in the rendered step; reordering them
  // there would swap these names without an error here.
  const [state, city, category] = wrapper.findAllComponents(SearchableList) as unknown as ListWrapper[]
  return { state, city, category }
}

/** The list's wrapper with its props read loosely (the component is generic). */
type ListWrapper = { props(): Record<string, unknown>; vm: { $emit(event: string, ...args: unknown[]): void } }

describe('OnePart', () => {
  it('hands its record back at once, then runs the state rule: the chosen state\'s first city replaces the city', async () => {
    const given = { ...emptyOnePart(), firstName: 'سارا', stateId: 2, cityId: 22 }
    const wrapper = mountOne(given)
    await nextTick()
    const records = handed(wrapper)
    expect(records[0]).toEqual(given)
    // State 2 was stored with city 22, yet the last record carries 21, the first city of that
    // state: the rule overrides a stored city too.
    expect(records.at(-1)).toEqual({ ...given, cityId: 21 })
    expect(lists(wrapper).city.props().options).toEqual(readOptions(STATES[1].cities))
    // The step must work on its own copy: the caller's object still says 22 after the emitted
    // record has moved to 21.
    expect(given.cityId).toBe(22)
    wrapper.unmount()
  })

  it('with no state chosen keeps the cities it was given and leaves the city empty', async () => {
    const wrapper = mountOne(emptyOnePart())
    await nextTick()
    expect(handed(wrapper).at(-1)).toEqual(emptyOnePart())
    expect(lists(wrapper).city.props().options).toEqual(readOptions(STATES[0].cities))
    wrapper.unmount()
  })

  it('choosing a state fills the cities and preselects the first; another state replaces both; one without cities empties them', async () => {
    // Starts with no cities at all, so whatever options appear later can only come from the chosen
    // state.
    const wrapper = mountOne(emptyOnePart(), STATES, [])
    const { state, city } = lists(wrapper)
    expect(city.props().options).toEqual([])
    state.vm.$emit('change', 1)
    await nextTick()
    expect(handed(wrapper).at(-1)).toMatchObject({ stateId: 1, cityId: 11 })
    expect((city.props().options as { label: string }[]).map((o) => o.label)).toEqual(['تهران', 'شهریار'])
    // The city list reports its choice through 'update:modelValue', while the state list is driven
    // through 'change', the event that also refills the cities.
    city.vm.$emit('update:modelValue', 12)
    await nextTick()
    expect(handed(wrapper).at(-1)).toMatchObject({ stateId: 1, cityId: 12 })
    state.vm.$emit('change', 2)
    await nextTick()
    expect(handed(wrapper).at(-1)).toMatchObject({ stateId: 2, cityId: 21 })
    state.vm.$emit('change', 3)
    await nextTick()
    // A state without cities yields null, so city 21 of the previous state cannot linger in the
    // record.
    expect(handed(wrapper).at(-1)).toMatchObject({ stateId: 3, cityId: null })
    expect(city.props().options).toEqual([])
    wrapper.unmount()
  })

  it('state and category options follow lists that arrive after the step opened', async () => {
    const wrapper = mountOne(emptyOnePart(), [], [])
    // Both lists start empty here or hold one category, so the lengths 3 and 2 prove that the
    // options track the props. The cities stay empty because no state has been chosen.
    await wrapper.setProps({ states: STATES, categories: readOptions([{ id: 1, name: 'تاکسی' }, { id: 2, name: 'وانت' }]) })
    expect(lists(wrapper).state.props().options).toHaveLength(3)
    expect(lists(wrapper).category.props().options).toHaveLength(2)
    expect(lists(wrapper).city.props().options).toEqual([])
    expect(lists(wrapper).category.props().upward).toBe(true)
    wrapper.unmount()
  })

  it('hands the whole record back after every change, texts as typed', async () => {
    const wrapper = mountOne(emptyOnePart())
    type(wrapper, 'firstName', '  سارا')
    await nextTick()
    type(wrapper, 'nationalCode', '۰۰۱۲')
    await nextTick()
    wrapper.findComponent(JalaliDatePicker).vm.$emit('update:modelValue', '1370/05/20')
    await nextTick()
    // The leading spaces and the Persian digits arrive unchanged, and the earlier edits are still
    // present in the last record: each change adds to the same record.
    expect(handed(wrapper).at(-1)).toEqual({ ...emptyOnePart(), firstName: '  سارا', nationalCode: '۰۰۱۲', birthDate: '1370/05/20' })
    wrapper.unmount()
  })

  it.each([
    ['firstName', 'نام (فارسی)', 50, 'text'],
    ['lastName', 'نام خانوادگی (فارسی)', 50, 'text'],
    ['nationalCode', 'کد ملی', 10, 'tel'],
    ['birthCertificateNumber', 'شماره شناسنامه', 10, 'tel'],
    ['postalCode', 'کد پستی', 10, 'tel'],
    ['landlinePhone', 'شماره تلفن ثابت', 11, 'tel'],
  ])('%s is labelled "%s", at most %i characters, keypad %s', (field, label, max, keypad) => {
    const wrapper = mountOne(emptyOnePart())
    const control = wrapper.get(`[data-field="${field}"]`)
    expect(control.text()).toContain(label)
    // The limit and keypad may sit on the element as a property or as an attribute, so both are
    // tried. An attribute is a string, which is why the limit goes through Number.
    const input = control.get('ion-input').element as HTMLElement & { maxlength?: number; inputmode?: string }
    expect(Number(input.maxlength ?? input.getAttribute('maxlength'))).toBe(max)
    expect(input.inputmode ?? input.getAttribute('inputmode')).toBe(keypad)
    wrapper.unmount()
  })
})
