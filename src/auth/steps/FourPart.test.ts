/*
 * Mounts the identity step with a record as its prop and checks the round trip: the record comes
 * back through emitFourPart on mounting, and comes again, whole, after an upload in one of the two
 * slots.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { freshWorld } from '@/test/harness'
import UploadFile from '@/ui/UploadFile.vue'
import { emptyFourPart, type FourPartInfo } from '../driverRecord'
import FourPart from './FourPart.vue'

function mountFour(propInfo: FourPartInfo) {
  const world = freshWorld()
  return mount(FourPart, { props: { propInfo }, global: { plugins: [world.pinia] } })
}

describe('FourPart', () => {
  it('shows the card, hands its record back at once, and takes each slot\'s upload into its own field', async () => {
    // Only the face photo is set, so a mix-up of the two slots would show in the props and in the
    // emitted records.
    const wrapper = mountFour({ ...emptyFourPart(), faceVerificationImage: 'face.png' })
    await nextTick()
    expect(wrapper.get('h2').text()).toBe('احراز هویت چهره')
    expect(wrapper.get('.identity-card__text').text()).toBe(
      'به طوری که تمام صورت مشخص باشد، روبه روی دوربین قرار گرفته و اصل کارت ملی یا گوهینامه خود را به طوری که خوانا باشد در کنار صورت گرفته و عکس را ارسال کنید.',
    )
    expect(wrapper.emitted('emitFourPart')![0]).toEqual([{ faceVerificationImage: 'face.png', signatureVerificationImage: null }])
    const [face, signature] = wrapper.findAllComponents(UploadFile)
    expect(face.props('url')).toBe('face.png')
    expect(signature.props('url')).toBeNull()
    signature.vm.$emit('upload-success', { file_name: 'sign.png' })
    await nextTick()
    // at(-1) takes the newest event, however many came before. The face photo must still be there:
    // an upload changes its own field and leaves the other.
    expect(wrapper.emitted('emitFourPart')!.at(-1)).toEqual([{ faceVerificationImage: 'face.png', signatureVerificationImage: 'sign.png' }])
    expect(wrapper.findAll('.form-label').map((l) => l.text())).toEqual(['تصویر احراز هویت چهره', 'تصویر احراز هویت امضا'])
    wrapper.unmount()
  })
})
