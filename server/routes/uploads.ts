// POST /uploads: one picture as multipart form data, part "file". The type is judged by the
// file's first bytes, not by what the client claims, and the stored name is made here, so no
// client input ever reaches a path. The endpoint takes no key or token, so each client address
// has a cap on uploads and on bytes per hour (the bytes reserved before reading: http/uploadBudget.ts).
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { unlink } from 'node:fs/promises'
import { resolve } from 'node:path'
import { ApiError } from '../http/envelope.ts'
import { storedFilePath } from '../rules/files.ts'
import { uploadSchema } from '../schemas/uploads.ts'
import { clientKey, limiter, minutesText } from '../http/limits.ts'
import { reserveUploadBytes, type Reservation } from '../http/uploadBudget.ts'
import { recordUpload, writePicture } from '../rules/uploadStore.ts'

/** Files of this size and above are refused, as the app refuses them (2 MB). */
export const UPLOAD_LIMIT_BYTES = 2 * 1024 * 1024

export const UPLOAD_MESSAGES = {
  noFile: 'فایلی برای ارسال انتخاب نشده است',
  wrongType: 'فقط فایلهای JPG یا PNG مجاز هستند.',
  tooLarge: 'حجم فایل باید کمتر از ۲ مگابایت باشد.',
  broken: 'فایل ارسال شده ناقص یا نامعتبر است',
  tooMany: (wait: string) => `تعداد یا حجم فایل‌های ارسالی از این شبکه بیش از حد مجاز است. لطفا ${wait} تلاش کنید`,
} as const

const HOUR_MS = 60 * 60 * 1000
/** The picture, its part's headers and a few short fields: a body past this is refused unread. */
export const UPLOAD_BODY_LIMIT_BYTES = UPLOAD_LIMIT_BYTES + 64 * 1024

/** Errors of the multipart reader that mean the body itself is broken, not the server. */
const BROKEN_BODY = /^FST_(INVALID_MULTIPART_CONTENT_TYPE|PARTS_LIMIT|FILES_LIMIT|FIELDS_LIMIT|PROTO_VIOLATION|NO_FORM_DATA|INVALID_JSON_FIELD)/

function isBrokenBody(err: unknown): boolean {
  const { code, message } = err as { code?: string; message?: string }
  if (typeof code === 'string' && BROKEN_BODY.test(code)) return true
  // busboy's own refusals of a malformed body carry no code
  return code === undefined && typeof message === 'string' && /multipart|boundary|part|unexpected end|malformed/i.test(message)
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff]

function startsWith(bytes: Buffer, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b)
}

/** The picture kind by content: the stored file's extension, or undefined for anything else. */
export function pictureKind(bytes: Buffer): '.png' | '.jpg' | undefined {
  if (startsWith(bytes, PNG_SIGNATURE)) return '.png'
  if (startsWith(bytes, JPEG_SIGNATURE)) return '.jpg'
  return undefined
}

export function newStoredName(extension: string): string {
  return randomBytes(16).toString('hex') + extension
}

// Typed from the route schema like the other plugins; the multipart body itself is read by the reader below.
const uploadRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES - 1, files: 1, fields: 10, parts: 11 },
  })

  const { uploadsPerClient } = app.config.limits
  const uploadsOfClient = limiter(app, uploadsPerClient, HOUR_MS, (r) => `upload:client:${clientKey(r)}`)
  const refuse = (ttl: number | undefined) =>
    new ApiError(429, UPLOAD_MESSAGES.tooMany(minutesText(ttl ?? HOUR_MS)), {}, { 'retry-after': String(Math.max(1, Math.ceil((ttl ?? HOUR_MS) / 1000))) })

  app.post('/uploads', { schema: uploadSchema }, async (request, reply) => {
    const counted = await uploadsOfClient(request)
    if (counted.isExceeded) throw refuse(counted.ttl)
    const declared = Number(request.headers['content-length'])
    if (declared > UPLOAD_BODY_LIMIT_BYTES) {
      // Left unread, and the connection closed rather than drained: no byte of it arrives.
      reply.header('connection', 'close')
      throw new ApiError(413, UPLOAD_MESSAGES.tooLarge)
    }
    const { reservation, ttl } = await reserveUploadBytes(app, request, clientKey(request), UPLOAD_BODY_LIMIT_BYTES)
    if (reservation === undefined) throw refuse(ttl)
    try {
      return await storeUpload(request, reservation)
    } finally {
      await reservation.settle()
    }
  })

  async function storeUpload(request: FastifyRequest, reservation: Reservation) {
    let file
    try {
      reservation.watch()
      file = await request.file()
    } catch (err) {
      // Not multipart, or multipart that does not parse: the reader's own text would quote its internals.
      if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new ApiError(422, UPLOAD_MESSAGES.noFile)
      if (reservation.overflowed()) throw new ApiError(413, UPLOAD_MESSAGES.tooLarge)
      if (isBrokenBody(err)) throw new ApiError(400, UPLOAD_MESSAGES.broken)
      throw err
    }
    if (!file || file.fieldname !== 'file') {
      if (file) file.file.resume()
      throw new ApiError(422, UPLOAD_MESSAGES.noFile)
    }
    let bytes: Buffer
    try {
      bytes = await file.toBuffer()
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || reservation.overflowed()) throw new ApiError(413, UPLOAD_MESSAGES.tooLarge)
      if (isBrokenBody(err)) throw new ApiError(400, UPLOAD_MESSAGES.broken)
      throw err
    }
    const kind = pictureKind(bytes)
    if (!kind) throw new ApiError(422, UPLOAD_MESSAGES.wrongType)
    const name = newStoredName(kind)
    const path = storedFilePath(resolve(app.config.filesDir), name)
    if (path === undefined) throw new ApiError(500)
    await writePicture(path, bytes)
    try {
      await recordUpload(app.store, name, bytes.length)
    } catch (err) {
      // A file without its record would never be swept: keep neither.
      await unlink(path).catch(() => undefined)
      throw err
    }
    request.log.debug({ size: bytes.length }, 'picture stored')
    return { success: true, file_name: name }
  }
}

export default uploadRoutes
