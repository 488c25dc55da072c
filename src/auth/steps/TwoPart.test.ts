/*
 * Checks the second form step: the vehicle plate, the owner box, five picture slots and the
 * accordion that holds them. Each test mounts the step with a record and a fresh store, raises the
 * events of the Ionic inputs or of the upload component, and reads the newest 'emitTwoPart'
 * record. Stored values are checked the other way round, by mounting a filled record and reading
 * the controls.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { freshWorld } from '@/test/harness'
import UploadFile from '@/ui/UploadFile.vue'
import { emptyTwoPart, type TwoPartInfo } from '../driverRecord'
import TwoPart from './TwoPart.vue'

/**
 * Each mount gets the store of a new world, so nothing a previous test left in a store can reach
 * this one.
 */
function mountTwo(propInfo: TwoPartInfo) {
  const world = freshWorld()
  return mount(TwoPart, { props: { propInfo }, global: { plugins: [world.pinia] } })
}

/**
 * Records come back oldest first: index 0 is the one emitted on opening, at(-1) the current state.
 */
function handed(wrapper: ReturnType<typeof mountTwo>): TwoPartInfo[] {
  return (wrapper.emitted('emitTwoPart') ?? []).map((e) => e[0] as TwoPartInfo)
}

/**
 * Types into one of the four plate inputs, indexed 0 to 3, and waits a tick so that the record for
 * this part is out before the next part is typed.
 */
async function typePlate(wrapper: ReturnType<typeof mountTwo>, index: number, value: string) {
  wrapper.get(`[data-plate="${index}"]`).element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
  await nextTick()
}

/**
 * Looks for the upload component inside the field's own element, so a test fails if a slot is
 * wired to another field.
 */
function slot(wrapper: ReturnType<typeof mountTwo>, field: string) {
  return wrapper.get(`[data-field="${field}"]`).findComponent(UploadFile)
}

describe('TwoPart', () => {
  it('hands its record back at once, the owner box unticked', async () => {
    const wrapper = mountTwo(emptyTwoPart())
    await nextTick()
    expect(handed(wrapper)[0]).toEqual(emptyTwoPart())
    wrapper.unmount()
  })

  it('the plate stays empty until all four parts hold more than spaces, then is the four parts as typed', async () => {
    const wrapper = mountTwo(emptyTwoPart())
    await typePlate(wrapper, 0, '12')
    await typePlate(wrapper, 1, 'ب')
    await typePlate(wrapper, 2, '345')
    // Three of four parts are filled, and a partial plate is reported as null, not as a shorter
    // array.
    expect(handed(wrapper).at(-1)!.vehiclePlate).toBeNull()
    await typePlate(wrapper, 3, '67')
    expect(handed(wrapper).at(-1)!.vehiclePlate).toEqual(['12', 'ب', '345', '67'])
    // A lone space counts as empty, so an already complete plate falls back to null.
    await typePlate(wrapper, 1, ' ')
    expect(handed(wrapper).at(-1)!.vehiclePlate).toBeNull()
    await typePlate(wrapper, 1, ' ج')
    // Trimming is used only to decide whether a part is filled; the leading space typed before the
    // letter stays in the record.
    expect(handed(wrapper).at(-1)!.vehiclePlate).toEqual(['12', ' ج', '345', '67'])
    wrapper.unmount()
  })

  it('opens with the stored plate, the owner box and every slot\'s own picture', () => {
    const wrapper = mountTwo({ ...emptyTwoPart(), vehiclePlate: ['12', 'ب', '345', '67'], isVehicleOwner: true, profile: 'p.png', vehicleCardBackImage: 'https://cdn.example.ir/b.png' })
    // Ionic elements receive their value as a DOM property, so it is read from the element and not
    // from the markup.
    expect([0, 1, 2, 3].map((i) => (wrapper.get(`[data-plate="${i}"]`).element as HTMLElement & { value?: string }).value)).toEqual(['12', 'ب', '345', '67'])
    expect((wrapper.get('[data-field="isVehicleOwner"]').element as HTMLElement & { checked?: boolean }).checked).toBe(true)
    expect(slot(wrapper, 'profile').props('url')).toBe('p.png')
    expect(slot(wrapper, 'vehicleCardBackImage').props('url')).toBe('https://cdn.example.ir/b.png')
    // A slot without a stored picture gets null, which shows that the two filled slots did not
    // spill into their neighbour.
    expect(slot(wrapper, 'vehicleCardFrontImage').props('url')).toBeNull()
    wrapper.unmount()
  })

  // Two stored parts are not spread over the first two inputs; a plate of the wrong length is
  // dropped as a whole.
  it('a plate of other than four parts opens as four empty parts', () => {
    const wrapper = mountTwo({ ...emptyTwoPart(), vehiclePlate: ['12', 'ب'] })
    expect([0, 1, 2, 3].map((i) => (wrapper.get(`[data-plate="${i}"]`).element as HTMLElement & { value?: string }).value)).toEqual(['', '', '', ''])
    wrapper.unmount()
  })

  it.each([
    ['profile'],
    ['vehicleCardBackImage'],
    ['vehicleCardFrontImage'],
    ['drivingLicenseBackImage'],
    ['drivingLicenseFrontImage'],
  ])('an upload into %s sets that field to the answer\'s file name, replacing the one before', async (field) => {
    const wrapper = mountTwo({ ...emptyTwoPart(), [field]: 'old.png' })
    slot(wrapper, field).vm.$emit('upload-success', { file_name: 'new.png' })
    await nextTick()
    // Comparing the whole record also proves that the upload left the other four pictures and the
    // plate untouched.
    expect(handed(wrapper).at(-1)).toEqual({ ...emptyTwoPart(), [field]: 'new.png' })
    // An answer without file_name clears the field to null, so the previous 'new.png' does not
    // survive.
    slot(wrapper, field).vm.$emit('upload-success', {})
    await nextTick()
    expect(handed(wrapper).at(-1)![field as keyof TwoPartInfo]).toBeNull()
    wrapper.unmount()
  })

  it('ticking the box says the vehicle is someone else\'s', async () => {
    const wrapper = mountTwo(emptyTwoPart())
    // The tick is taken from detail.checked of the ionChange event, and the flag is stored as it
    // comes, without being inverted.
    wrapper.get('[data-field="isVehicleOwner"]').element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }))
    await nextTick()
    expect(handed(wrapper).at(-1)!.isVehicleOwner).toBe(true)
    wrapper.unmount()
  })

  it('shows the four panels in order, only the first open', () => {
    const wrapper = mountTwo(emptyTwoPart())
    const html = wrapper.html()
    const titles = ['تصویر پروفایل', 'اطلاعات خودرو', 'تصویر گواهینامه', 'کارت بیمه'].map((t) => html.indexOf(`>${t}</ion-label>`))
    // indexOf gives -1 for a missing title. Without this check four missing titles would pass the
    // order test below, as four equal numbers are already sorted.
    expect(titles.every((at) => at > 0)).toBe(true)
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The comparator is needed since the default sort compares numbers as strings.
    expect([...titles].sort((a, b) => a - b)).toEqual(titles)
    expect(wrapper.findAll('ion-accordion').map((a) => (a.element as HTMLElement & { value?: string }).value)).toEqual(['profile', 'vehicle', 'licence', 'insurance'])
    const group = wrapper.get('ion-accordion-group').element as HTMLElement & { value?: unknown; multiple?: boolean }
    // With several panels allowed open at once the group's value is an array, here holding just
    // the first panel.
    expect(group.value).toEqual(['profile'])
    expect(group.multiple).toBe(true)
    wrapper.unmount()
  })

  it('puts the back picture before the front one, each with its caption', () => {
    const wrapper = mountTwo(emptyTwoPart())
    const captions = wrapper.findAll('.picture-slot .form-label').map((c) => c.text())
    // The document order of the captions is the order of the slots: back before front, for the
    // card and then for the licence.
    expect(captions).toEqual(['تصویر پشت کارت خودرو', 'تصویر روی کارت خودرو', 'تصویر پشت گواهینامه', 'تصویر روی گواهینامه'])
    wrapper.unmount()
  })
})
