// POST /uploads: one picture as multipart form data, part "file". The type is judged by the
// file's first bytes, not by what the client claims, and the stored name is made here, so no
// client input ever reaches a path.
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { ApiError } from '../envelope.ts'
import { storedFilePath } from '../files.ts'
import { uploadSchema } from '../schemas/uploads.ts'

/** Files of this size and above are refused, as the app refuses them (2 MB). */
export const UPLOAD_LIMIT_BYTES = 2 * 1024 * 1024

export const UPLOAD_MESSAGES = {
  noFile: 'فایلی برای ارسال انتخاب نشده است',
  wrongType: 'فقط فایلهای JPG یا PNG مجاز هستند.',
  tooLarge: 'حجم فایل باید کمتر از ۲ مگابایت باشد.',
} as const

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

const uploadRoutes: FastifyPluginAsync = async (app) => {
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES - 1, files: 1, fields: 10, parts: 11 },
  })

  app.post('/uploads', { schema: uploadSchema }, async (request) => {
    let file
    try {
      file = await request.file()
    } catch (err) {
      // Not multipart at all: the framework's own refusal would quote its internals.
      if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new ApiError(422, UPLOAD_MESSAGES.noFile)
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
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, UPLOAD_MESSAGES.tooLarge)
      throw err
    }
    const kind = pictureKind(bytes)
    if (!kind) throw new ApiError(422, UPLOAD_MESSAGES.wrongType)
    const name = newStoredName(kind)
    const path = storedFilePath(resolve(app.config.filesDir), name)
    if (path === undefined) throw new ApiError(500)
    await writeFile(path, bytes, { flag: 'wx' })
    request.log.info({ size: bytes.length }, 'picture stored')
    return { success: true, file_name: name }
  })
}

export default uploadRoutes
