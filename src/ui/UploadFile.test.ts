/*
 * Checks the upload field against a real local server that records requests and gives a fixed
 * reply. Each test builds a fresh world, whose platform supplies the picked file and whose
 * presenter collects the toasts, and mounts the component with that world's pinia. The tests cover
 * the stored picture, the empty state, a successful upload, a failed one and a field removed while
 * sending.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import { flush, freshWorld } from '@/test/harness'
import UploadFile from './UploadFile.vue'
import { pictureFile, pngBytes } from '@/test/uploadFixtures'

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  // Taking everything out of the list first means no clean-up runs again after a later test.
  // Reversed, the fetch routing is dealt with before the server it points to is closed.
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function setup(reply = { status: 200, body: { file_name: 'stored.png' } as unknown }) {
  const world = freshWorld()
  const server = await startRecordingServer(reply)
  cleanups.push(server.close, routeFetchTo(server.origin))
  return { world, server }
}

/** Waits until the real request has had its answer. */
async function settle(check: () => boolean) {
  // Gives up quietly after 200 rounds instead of throwing, so a missing answer shows up as a
  // failure in the expectation that follows.
  for (let i = 0; i < 200 && !check(); i++) await flush(1)
}

describe('UploadFile', () => {
  // A full address is used unchanged, while a bare file name gets "/files/" put in front.
  it.each([
    ['https://cdn.example.ir/a.jpg', 'https://cdn.example.ir/a.jpg'],
    ['abc.png', '/files/abc.png'],
  ])('shows the stored picture %s from %s', async (url, src) => {
    const { world } = await setup()
    const wrapper = mount(UploadFile, { props: { url }, global: { plugins: [world.pinia] } })
    expect(wrapper.get('[data-testid="upload-stored"]').attributes('src')).toBe(src)
    expect(wrapper.text()).not.toContain('Upload')
    wrapper.unmount()
  })

  it.each([[''], [null], [undefined]])('shows the plus sign and "Upload" for url %s', async (url) => {
    const { world } = await setup()
    const wrapper = mount(UploadFile, { props: { url }, global: { plugins: [world.pinia] } })
    expect(wrapper.find('[data-testid="upload-empty"]').exists()).toBe(true)
    expect(wrapper.text()).toContain('Upload')
    expect(wrapper.find('img').exists()).toBe(false)
    wrapper.unmount()
  })

  it('follows a changed url', async () => {
    const { world } = await setup()
    const wrapper = mount(UploadFile, { props: { url: 'a.png' }, global: { plugins: [world.pinia] } })
    await wrapper.setProps({ url: 'b.png' })
    expect(wrapper.get('img').attributes('src')).toBe('/files/b.png')
    wrapper.unmount()
  })

  it('a touch picks a file, shows the spinner while sending, then the picked file and reports the answer', async () => {
    const { world, server } = await setup()
    // Has to be set before the click, as the component asks the platform for a file when it is
    // touched.
    world.platform.pickedFile = pictureFile(pngBytes(), 'me.png', 'image/png')
    const wrapper = mount(UploadFile, { props: { url: '' }, global: { plugins: [world.pinia] } })
    await wrapper.get('button').trigger('click')
    // One short flush only: long enough for the upload to begin, short enough to catch the spinner
    // before the answer is in.
    await flush(1)
    expect(wrapper.find('[data-testid="upload-spinner"]').exists()).toBe(true)
    await settle(() => wrapper.emitted('upload-success') !== undefined)
    expect(wrapper.emitted('upload-success')).toEqual([[{ file_name: 'stored.png' }]])
    // The single path also proves that one touch sends one request.
    expect(server.requests.map((r) => r.path)).toEqual(['/uploads'])
    await flush(1)
    // A blob: address points to the picked file in the browser's memory, so the preview does not
    // depend on the server's copy.
    expect(wrapper.get('[data-testid="upload-preview"]').attributes('src')).toMatch(/^blob:/)
    // The preview wins over the stored copy the holder now passes in.
    await wrapper.setProps({ url: 'stored.png' })
    expect(wrapper.find('[data-testid="upload-stored"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('keeps what it showed and reports nothing when the upload fails', async () => {
    const { world } = await setup({ status: 500, body: { message: 'x' } })
    world.platform.pickedFile = pictureFile(pngBytes(), 'me.png', 'image/png')
    const wrapper = mount(UploadFile, { props: { url: 'old.png' }, global: { plugins: [world.pinia] } })
    await wrapper.get('button').trigger('click')
    // A failed upload emits no event to wait for, so the second toast serves as the sign that
    // handling has finished.
    await settle(() => world.presenter.toasts.length === 2)
    expect(world.presenter.toasts.map((t) => t.text)).toEqual(['ارسال فایل به سرور ناموفق بود.', 'در آپلود تصویر مشکلی پیش آمد'])
    expect(wrapper.emitted('upload-success')).toBeUndefined()
    // The old picture must still be there: a failure may not replace it with a preview of the file
    // that was never stored.
    expect(wrapper.get('img').attributes('src')).toBe('/files/old.png')
    wrapper.unmount()
  })

  it('reports nothing once it is gone', async () => {
    const { world, server } = await setup()
    world.platform.pickedFile = pictureFile(pngBytes(), 'me.png', 'image/png')
    const wrapper = mount(UploadFile, { props: { url: '' }, global: { plugins: [world.pinia] } })
    await wrapper.get('button').trigger('click')
    await flush(1)
    // Removed right after sending began, so an answer can only arrive when the component is
    // already gone.
    wrapper.unmount()
    await flush(20)
    expect(wrapper.emitted('upload-success')).toBeUndefined()
    expect(world.presenter.toasts).toEqual([])
    // Whether the request reaches the server before the removal depends on timing, so both none
    // and one are accepted.
    expect(server.requests.length).toBeLessThanOrEqual(1)
  })
})
