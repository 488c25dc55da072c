// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { gifBytes, jpegBytes, pngBytes } from '../../src/test/uploadFixtures.ts'
import { buildTestApp, request, type TestApp } from '../test/server.ts'
import { pictureKind, UPLOAD_LIMIT_BYTES, UPLOAD_MESSAGES } from './uploads.ts'

/**
 * The app under test, shared by the upload helper and the cases. Each case posts real multipart
 * data to it and then looks at the answer, at the files folder on disk, or at both.
 */
let server: TestApp

// Runs for every row of the tables below too, so no case sees the app of another.
beforeEach(async () => {
  server = await buildTestApp()
})
afterEach(async () => {
  await server.close()
})

/**
 * Sends one file and answers the status with the parsed JSON. The defaults describe an acceptable
 * picture, so a case passes only what it wants to be wrong. No Content-Type is set by hand, since
 * the multipart boundary has to come from the form itself.
 */
async function upload(bytes: Uint8Array<ArrayBuffer>, name = 'photo.png', type = 'image/png', part = 'file') {
  const form = new FormData()
  form.append(part, new File([bytes], name, { type }))
  const res = await request(server.app, '/uploads', { method: 'POST', body: form })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

describe('POST /uploads', () => {
  // The limit itself is already refused, so the largest picture that passes has 2,097,152 - 1 =
  // 2,097,151 bytes.
  it.each([
    ['a PNG', pngBytes(), '.png'],
    ['a JPEG', jpegBytes(), '.jpg'],
    ['a PNG one byte under the limit', pngBytes(UPLOAD_LIMIT_BYTES - 1), '.png'],
  ])('stores %s under a new name and serves it from /files/', async (_what, bytes, extension) => {
    const { status, body } = await upload(bytes)
    expect(status).toBe(200)
    const name = body.file_name as string
    // The doubled backslash leaves one in the pattern, which escapes the dot that opens the
    // extension: ".png" gives ^[0-9a-f]{32}\.png$. The 32 hex digits are the 16 random bytes of
    // the stored name.
    expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\${extension}$`))
    const served = await request(server.app, '/files/' + name)
    expect(served.status).toBe(200)
    // Compared as buffers: an element-wise diff of 2 MB is slow.
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true)
  })

  // Both uploads carry the same bytes and the same sent name, so the stored name can depend on
  // neither.
  it('gives every upload its own name', async () => {
    const a = await upload(pngBytes())
    const b = await upload(pngBytes())
    expect(a.body.file_name).not.toBe(b.body.file_name)
  })

  // The claimed name and type never rescue wrong content. An empty file matches no signature, so
  // it gets the wrong-type text and not the no-file one. The 2 MB PNG has a valid signature but
  // gets 413, because the reader stops at the size before the kind is judged.
  it.each([
    ['a GIF', gifBytes(), 'a.gif', 'image/gif', 422, UPLOAD_MESSAGES.wrongType],
    ['a GIF that claims to be a PNG', gifBytes(), 'a.png', 'image/png', 422, UPLOAD_MESSAGES.wrongType],
    [
      'text that claims to be a JPEG',
      new TextEncoder().encode('<svg></svg>') as Uint8Array<ArrayBuffer>,
      'a.jpg',
      'image/jpeg',
      422,
      UPLOAD_MESSAGES.wrongType,
    ],
    ['an empty file', new Uint8Array(0), 'a.png', 'image/png', 422, UPLOAD_MESSAGES.wrongType],
    ['a PNG of exactly 2 MB', pngBytes(UPLOAD_LIMIT_BYTES), 'a.png', 'image/png', 413, UPLOAD_MESSAGES.tooLarge],
  ])('refuses %s', async (_what, bytes, name, type, status, message) => {
    // A refused upload must leave nothing on disk, so the folder is counted before and after.
    const before = readdirSync(server.app.config.filesDir).length
    const res = await upload(bytes, name, type)
    expect(res).toEqual({ status, body: { success: false, message } })
    expect(readdirSync(server.app.config.filesDir)).toHaveLength(before)
  })

  it('refuses a file sent under another part name, and a body that is not multipart', async () => {
    expect((await upload(pngBytes(), 'a.png', 'image/png', 'picture')).status).toBe(422)
    // The JSON body never reaches the part check: the multipart reader rejects its content type,
    // and the route turns that into the same no-file answer.
    const res = await request(server.app, '/uploads', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
    expect(res.status).toBe(422)
    expect(await res.json()).toEqual({ success: false, message: UPLOAD_MESSAGES.noFile })
  })

  it('never lets the sent file name choose where the file goes', async () => {
    // The sent name tries to climb out of the files folder. The answer must carry a generated
    // name, the bytes must lie under that name in the folder, and nothing may appear at the
    // climbed path.
    const { status, body } = await upload(pngBytes(), '../../../../tmp/escape.png')
    expect(status).toBe(200)
    const name = body.file_name as string
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(existsSync(server.app.config.filesDir + '/' + name)).toBe(true)
    expect(readFileSync(server.app.config.filesDir + '/' + name).equals(Buffer.from(pngBytes()))).toBe(true)
    expect(existsSync('/tmp/escape.png')).toBe(false)
  })

  it('needs neither key nor token', async () => {
    expect((await upload(pngBytes())).status).toBe(200)
  })
})

describe('pictureKind', () => {
  // A signature has to be there in full: the first four of PNG's eight bytes, or two of JPEG's
  // three, give undefined. Bytes after the signature do not matter, as the trailing 0 in the first
  // row shows.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], '.png'],
    [[0xff, 0xd8, 0xff, 0xdb], '.jpg'],
    [[0x89, 0x50, 0x4e, 0x47], undefined],
    [[0xff, 0xd8], undefined],
    [[0x47, 0x49, 0x46, 0x38], undefined],
  ])('%j is %s', async (bytes, kind) => {
    expect(pictureKind(Buffer.from(bytes))).toBe(kind)
  })
})
