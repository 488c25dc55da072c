// @vitest-environment node
import { existsSync, readdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/test/server'
import { routeFetchTo } from '@/test/recordingServer'
import { flush, freshWorld } from '@/test/harness'
import { sendPicture, UPLOAD_LIMIT_BYTES, UPLOAD_TEXTS, uploadedFileName, type UploadAnswer, type UploadResult } from './upload'
import { createUploadField } from './uploadField'
import { gifBytes, jpegBytes, pictureFile, pngBytes } from '@/test/uploadFixtures'

/**
 * One backend serves every test here, so stored files pile up in its folder; the tests look for
 * their own generated name instead of counting files.
 */
let server: TestServer
/**
 * Undoes the fetch routing now in force. A test that reroutes must store the new undo here, since
 * afterEach calls whatever this holds.
 */
let unroute: () => void

// Building the backend (migrations, seeds) can take seconds on a busy machine.
beforeAll(async () => {
  server = await startTestServer()
}, 30_000)
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  unroute = routeFetchTo(server.url)
})
afterEach(() => unroute())

/** A holder like the wizard's: its field takes the file name of every reported answer. */
function holder(initial: string | null) {
  const world = freshWorld()
  // `sent` counts calls to `send`, so 0 shows that a file was turned down before any request was
  // tried.
  const state = { field: initial as string | null, answers: [] as UploadAnswer[], sent: 0 }
  const field = createUploadField({
    platform: world.platform,
    // Overwrites the field even when the answer names no file, in which case it becomes null; a
    // field that keeps its old value therefore shows that onSuccess did not run.
    onSuccess: (answer) => {
      state.answers.push(answer)
      state.field = uploadedFileName(answer)
    },
    // Counts the call, then hands over to the real sendPicture, so the request still travels
    // through the routed fetch to the backend.
    send: (file, signal) => {
      state.sent++
      return sendPicture(file, signal)
    },
  })
  return { world, state, field, toasts: () => world.presenter.toasts.map((t) => [t.kind, t.text]) }
}

describe('a picture field against the dev backend', () => {
  it('sends a PNG of 2,097,151 bytes, reports the stored name and previews the picked file', async () => {
    const { state, field, toasts } = holder('old.png')
    // 2,097,152 - 1 = 2,097,151 bytes, which divided by 1024 twice is just under 2: the largest
    // size the test `< 2` lets through.
    await field.take(pictureFile(pngBytes(UPLOAD_LIMIT_BYTES - 1), 'big.png', 'image/png'))
    expect(state.sent).toBe(1)
    // The name comes from the server: 32 hex digits and an extension, with nothing left of
    // "big.png".
    expect(state.field).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(existsSync(server.app.config.filesDir + '/' + state.field)).toBe(true)
    expect(toasts()).toEqual([['success', UPLOAD_TEXTS.sent]])
    // The preview is an object URL made from the picked file, not the address of the stored copy.
    expect(field.preview.value).toMatch(/^blob:/)
    expect(field.uploading.value).toBe(false)
  })

  it('sends a JPEG picked through the phone picker, which offers any picture', async () => {
    const { world, state, field } = holder(null)
    world.platform.pickedFile = pictureFile(jpegBytes(), 'photo.jpg', 'image/jpeg')
    await field.pick()
    expect(world.platform.callsOf('pickImage')).toEqual([{ name: 'pickImage', args: ['image/*'] }])
    expect(state.field).toMatch(/^[0-9a-f]{32}\.jpg$/)
  })

  // The limit itself is refused: 2,097,152 / 1024 / 1024 is exactly 2, and 2 < 2 is false. The
  // HEIC row fails both tests, so its message shows which one runs first.
  it.each([
    ['a PNG of exactly 2,097,152 bytes', pictureFile(pngBytes(UPLOAD_LIMIT_BYTES), 'a.png', 'image/png'), UPLOAD_TEXTS.tooLarge],
    ['a JPEG far over 2 MB', pictureFile(jpegBytes(3 * UPLOAD_LIMIT_BYTES), 'a.jpg', 'image/jpeg'), UPLOAD_TEXTS.tooLarge],
    ['a small GIF', pictureFile(gifBytes(), 'a.gif', 'image/gif'), UPLOAD_TEXTS.wrongType],
    ['a HEIC photo over 2 MB (type before size)', pictureFile(new Uint8Array(UPLOAD_LIMIT_BYTES + 5), 'a.heic', 'image/heic'), UPLOAD_TEXTS.wrongType],
    ['a file with no type', pictureFile(pngBytes(), 'a', ''), UPLOAD_TEXTS.wrongType],
  ])('refuses %s without a request', async (_what, file, text) => {
    const { state, field, toasts } = holder('kept.png')
    await field.take(file)
    expect(state.sent).toBe(0)
    expect(state.field).toBe('kept.png')
    expect(toasts()).toEqual([['error', text]])
    expect(field.preview.value).toBe('')
    expect(field.uploading.value).toBe(false)
  })

  it('leaves the field and the card unchanged when the server refuses the upload', async () => {
    // Claims PNG but is a GIF: the app lets it through, the server judges the content.
    const { state, field, toasts } = holder('kept.png')
    // refusePicture looks only at the declared type and the size, so these GIF bytes pass as
    // image/png and one request goes out.
    await field.take(pictureFile(gifBytes(), 'fake.png', 'image/png'))
    expect(state.sent).toBe(1)
    expect(state.field).toBe('kept.png')
    expect(state.answers).toEqual([])
    // A failed send raises two toasts, the general one last; the order is part of what is checked.
    expect(toasts()).toEqual([
      ['error', UPLOAD_TEXTS.sendFailed],
      ['error', UPLOAD_TEXTS.uploadFailed],
    ])
    expect(field.preview.value).toBe('')
    expect(field.uploading.value).toBe(false)
  })

  it('leaves the field unchanged when the server cannot be reached', async () => {
    // The routing from beforeEach is undone before another is put in place, and the new undo goes
    // into `unroute` for afterEach.
    unroute()
    unroute = routeFetchTo('http://127.0.0.1:9')
    const { state, field, toasts } = holder('kept.png')
    await field.take(pictureFile(pngBytes(), 'a.png', 'image/png'))
    expect(state.field).toBe('kept.png')
    // sendPicture turns a rejected fetch into `{ ok: false }`, so an unreachable server gives the
    // same two toasts as a refusal.
    expect(toasts()).toEqual([
      ['error', UPLOAD_TEXTS.sendFailed],
      ['error', UPLOAD_TEXTS.uploadFailed],
    ])
  })

  it('stores a file whose name is a path inside the storage folder under a plain name', async () => {
    const { state, field } = holder(null)
    await field.take(pictureFile(pngBytes(), '../../../etc/evil.png', 'image/png'))
    const name = state.field as string
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(readdirSync(server.app.config.filesDir)).toContain(name)
    // Taking the folder of the joined path gives the storage folder back only if the name carries
    // no folder part of its own.
    expect(dirname(server.app.config.filesDir + '/' + name)).toBe(server.app.config.filesDir)
  })
})

describe('several uploads in one field', () => {
  // Each call parks its `resolve` in `pending`, in call order, so a test decides when and in what
  // order answers arrive. The abort signal is ignored: aborting does not settle these promises.
  function controlledSends() {
    const pending: { file: File; resolve: (r: UploadResult) => void }[] = []
    const send = (file: File) => new Promise<UploadResult>((resolve) => pending.push({ file, resolve }))
    return { pending, send }
  }

  it('reports each success in the order the answers arrive; the last answer and last preview win', async () => {
    const world = freshWorld()
    const { pending, send } = controlledSends()
    const names: (string | null)[] = []
    const field = createUploadField({ platform: world.platform, onSuccess: (a) => names.push(uploadedFileName(a)), send })
    const first = field.take(pictureFile(pngBytes(), 'first.png', 'image/png'))
    const second = field.take(pictureFile(pngBytes(), 'second.png', 'image/png'))
    await flush()
    expect(field.uploading.value).toBe(true)
    // The later upload is answered first. The count in flight drops from 2 to 1, so `uploading`
    // stays true until the other answer is in.
    pending[1].resolve({ ok: true, answer: { file_name: 'second.png' } })
    await second
    expect(field.uploading.value).toBe(true)
    const afterSecond = field.preview.value
    pending[0].resolve({ ok: true, answer: { file_name: 'first.png' } })
    await first
    expect(names).toEqual(['second.png', 'first.png'])
    // Each success makes a fresh object URL, so a changed address shows that the first file,
    // answered last, replaced the second one's preview.
    expect(field.preview.value).not.toBe(afterSecond)
    expect(field.uploading.value).toBe(false)
  })

  it('reports nothing and shows nothing once the field is gone', async () => {
    const world = freshWorld()
    const { pending, send } = controlledSends()
    const names: (string | null)[] = []
    const field = createUploadField({ platform: world.platform, onSuccess: (a) => names.push(uploadedFileName(a)), send })
    const upload = field.take(pictureFile(pngBytes(), 'a.png', 'image/png'))
    await flush()
    // The send ignores the abort, so the answer below still reaches `take`, which checks for
    // disposal again after its await and stops before toast, report and preview.
    field.dispose()
    pending[0].resolve({ ok: true, answer: { file_name: 'late.png' } })
    await upload
    expect(names).toEqual([])
    expect(field.preview.value).toBe('')
    expect(world.presenter.toasts).toEqual([])
    // A disposed field returns before testing or sending, so `pending` still holds just the first
    // upload.
    await field.take(pictureFile(pngBytes(), 'b.png', 'image/png'))
    expect(pending).toHaveLength(1)
  })

  it('an answer without file_name still counts as success and empties the holder field', async () => {
    const world = freshWorld()
    let field: string | null = 'old.png'
    const upload = createUploadField({
      platform: world.platform,
      onSuccess: (a) => (field = uploadedFileName(a)),
      // Success rests on `ok` alone; uploadedFileName then reads null from the empty answer, and
      // that null replaces "old.png".
      send: async () => ({ ok: true, answer: {} }),
    })
    await upload.take(pictureFile(pngBytes(), 'a.png', 'image/png'))
    expect(field).toBeNull()
    expect(world.presenter.toasts.map((t) => t.text)).toEqual([UPLOAD_TEXTS.sent])
    expect(upload.preview.value).toMatch(/^blob:/)
  })
})
