// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import { useUserStore } from '@/core/stores/user'
import { useLoadingStore } from '@/core/stores/loading'
import { freshWorld } from '@/test/harness'
import { pictureAddress, refusePicture, sendPicture, uploadedFileName } from './upload'
import { pictureFile, pngBytes } from '@/test/uploadFixtures'

const cleanups: (() => unknown)[] = []
// Runs in reverse, so fetch is routed back before the server it pointed to closes. splice(0)
// empties the list, so no cleanup runs twice.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

describe('refusePicture', () => {
  // The limit is exclusive: 2,097,152 bytes divide to exactly 2 and are refused, one byte less
  // passes. The HEIC row fails both tests and gets the type refusal, because type is tested first.
  it.each([
    ['image/png', 2_097_151, undefined],
    ['image/jpeg', 0, undefined],
    ['image/png', 2_097_152, 'tooLarge'],
    ['image/jpeg', 5_000_000, 'tooLarge'],
    ['image/gif', 10, 'wrongType'],
    ['image/heic', 3_000_000, 'wrongType'],
    ['image/jpg', 10, 'wrongType'],
    ['', 10, 'wrongType'],
  ])('%s of %i bytes: %s', (type, size, refusal) => {
    expect(refusePicture({ type, size })).toBe(refusal)
  })
})

describe('pictureAddress', () => {
  it.each([
    ['https://cdn.example.ir/p/1.jpg', 'https://cdn.example.ir/p/1.jpg'],
    ['abc.png', '/files/abc.png'],
    ['http://old.example.ir/a.png', '/files/http://old.example.ir/a.png'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s is shown from %s', (value, address) => {
    expect(pictureAddress(value, '/files/')).toBe(address)
  })
})

describe('uploadedFileName', () => {
  // A name counts only when it is a non-empty string inside an object, so the number 12 and the
  // bare string 'a.png' both give null.
  it.each([
    [{ file_name: 'a.png' }, 'a.png'],
    [{ file_name: '' }, null],
    [{ file_name: 12 }, null],
    [{}, null],
    [null, null],
    ['a.png', null],
  ])('%j names %s', (answer, name) => {
    expect(uploadedFileName(answer)).toBe(name)
  })
})

describe('sendPicture', () => {
  it('posts one multipart part "file" with its name and type, outside the API client', async () => {
    const world = freshWorld()
    // A token is stored first, so the missing authorization header below shows that the upload
    // leaves it out, not that there was none to send.
    useUserStore().setUserToken('secret-token')
    const server = await startRecordingServer({ status: 200, body: { file_name: 'stored.png' } })
    cleanups.push(server.close, routeFetchTo(server.origin))
    const result = await sendPicture(pictureFile(pngBytes(), 'photo.png', 'image/png'))
    expect(result).toEqual({ ok: true, answer: { file_name: 'stored.png' } })
    const [request] = server.requests
    expect(request.method).toBe('POST')
    expect(request.path).toBe('/uploads')
    expect(request.query).toEqual({})
    expect(request.headers.authorization).toBeUndefined()
    // The boundary is generated for each request, so it is read back from the header before the
    // body can be split on it.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1]
    expect(boundary).toBeTruthy()
    const body = String(request.body)
    expect(body.split('--' + boundary).filter((p) => p.includes('Content-Disposition'))).toHaveLength(1)
    expect(body).toContain('Content-Disposition: form-data; name="file"; filename="photo.png"')
    expect(body).toContain('Content-Type: image/png')
    expect(body).not.toContain('key')
    expect(useLoadingStore().loading).toBe(false)
    expect(world.presenter.dialogs).toEqual([])
  })

  // The status alone decides ok: a 500 or 422 fails whatever its body says. With a success status,
  // a body that is not JSON or is an array still succeeds, with an empty answer.
  it.each([
    [{ status: 500, body: { message: 'x' } }, { ok: false }],
    [{ status: 422, body: { success: false } }, { ok: false }],
    [{ status: 201, raw: 'not json' }, { ok: true, answer: {} }],
    [{ status: 200, body: [1, 2] }, { ok: true, answer: {} }],
  ])('reads the answer %j as %j', async (reply, result) => {
    freshWorld()
    const server = await startRecordingServer(reply)
    cleanups.push(server.close, routeFetchTo(server.origin))
    expect(await sendPicture(pictureFile(pngBytes(), 'a.png', 'image/png'))).toEqual(result)
  })
})
