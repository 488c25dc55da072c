// The picture upload: what may be sent, the request itself, and where a stored picture is shown from.
// The request goes straight to the upload endpoint, not through the API client: no key, no token,
// no busy flag and none of the client's error dialogs.
import { Constants } from '@/api/Constants'
import { fieldsOf } from '@/api/read'

export const UPLOAD_TEXTS = {
  wrongType: 'مجاز هستند JPG یا PNG فقط فایلهای.',
  tooLarge: 'حجم فایل باید کمتر از ۲ مگابایت باشد.',
  sent: 'فایل با موفقیت ارسال شد',
  sendFailed: 'ارسال فایل به سرور ناموفق بود.',
  uploadFailed: 'در آپلود تصویر مشکلی پیش آمد',
} as const

export const ACCEPTED_TYPES = ['image/jpeg', 'image/png'] as const

/** The picker offers any picture; the type test and its message are what refuse GIF or HEIC. */
export const PICK_ACCEPT = 'image/*'

/** Files of this size and above are refused before anything is sent (2 MB). */
export const UPLOAD_LIMIT_BYTES = 2 * 1024 * 1024

/** The upload's answer as the holder receives it: the parsed JSON object, or {} for any other body. */
export type UploadAnswer = Record<string, unknown>

export type PictureRefusal = 'wrongType' | 'tooLarge'

/** The type test first, then the size test; undefined when the file may be sent. */
export function refusePicture(file: Pick<File, 'type' | 'size'>): PictureRefusal | undefined {
  if (!(ACCEPTED_TYPES as readonly string[]).includes(file.type)) return 'wrongType'
  if (!(file.size / 1024 / 1024 < 2)) return 'tooLarge'
  return undefined
}

/** The stored file's name in an upload answer; null when the answer names none. */
export function uploadedFileName(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null
  const name = (answer as Record<string, unknown>).file_name
  return typeof name === 'string' && name !== '' ? name : null
}

/** A stored picture's address: a full "https://" address as it is, a bare name under the file base. */
export function pictureAddress(value: string | null | undefined, fileBase: string = Constants.urlFile): string {
  if (value === null || value === undefined || value === '') return ''
  return value.startsWith('https://') ? value : fileBase + value
}

export type UploadResult = { ok: true; answer: UploadAnswer } | { ok: false }

function asAnswer(text: string): UploadAnswer {
  try {
    const value: unknown = JSON.parse(text)
    return fieldsOf(value) as UploadAnswer
  } catch {
    return {}
  }
}

/** POSTs one file as multipart form data with the single part "file". Never throws. */
export async function sendPicture(file: File, signal?: AbortSignal, endpoint: string = Constants.uploadUrl): Promise<UploadResult> {
  const form = new FormData()
  form.append('file', file, file.name)
  try {
    // fetch writes the multipart Content-Type with its boundary itself.
    const response = await fetch(endpoint, { method: 'POST', body: form, signal })
    const text = await response.text().catch(() => '')
    if (!response.ok) return { ok: false }
    return { ok: true, answer: asAnswer(text) }
  } catch {
    return { ok: false }
  }
}
