// Bad answers of the REST API, each built from a good one: the table that the bad-input flows feed
// to every screen. Pure functions, so a case is the same on every run.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
type JsonObject = { [key: string]: Json }

/** What the API client's rules make the driver see for an answer. */
export type Sees = { kind: 'nothing' } | { kind: 'dialog'; text: string } | { kind: 'toast'; text: string }

export interface Fulfilment {
  status: number
  contentType: string
  body: string
}

export interface BadAnswer {
  name: string
  sees: Sees
  answer(good: Json): Fulfilment
  /**
   * Another form of a failure the client already turns into "no result" (as the HTML page with
   * status 200 or the 422 do): a screen sees nothing new in it, so it runs on a few screens only.
   */
  sameForScreens?: true
}

export const ERROR_TITLE = 'خطای ارتباط با سرور.'
export const DEFAULT_ERROR_TEXT = 'مشکلی رخ داده است. لطفا دقایقی دیگر مجددا تلاش کنید'
export const NO_CONNECTION_TEXT = 'دسترسی اینترنت خود را بررسی کنید و مجددا تلاش کنید'
export const RETRY_TEXT = 'تلاش مجدد'

/** Direction overrides, embeddings, isolates and marks: the characters that turn text around. */
export const RTL_CONTROLS = '\u202E\u202B\u2067\u200F\u061C\u202D\u202A\u2066\u200E\u2068\u202C\u2069\u2069'

/** A very long text full of direction controls, with a long stretch that has nowhere to break. */
export function longText(seed: string, length = 6000): string {
  const unit = `\u202E${seed}\u2066۱۲۳abc\u202Cبسیار‌طولانی\u200F`
  let out = RTL_CONTROLS
  while (out.length < length) out += unit
  return out.slice(0, length)
}

export const HUGE_LIST = 5000
export const LONG_MESSAGE = longText('پیام سرور', 4000)

const isObject = (v: Json): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v)
const isContainer = (v: Json): v is JsonObject | Json[] => typeof v === 'object' && v !== null

const json = (value: Json, status = 200): Fulfilment => ({ status, contentType: 'application/json', body: JSON.stringify(value) })

/** The envelope as an object (a good answer is one; anything else is treated as its payload). */
function envelope(good: Json): JsonObject {
  return isObject(good) ? good : { success: true, response: good }
}

/** Applies `fn` to every top-level field but `success`, keeping the envelope an object. */
function belowEnvelope(good: Json, fn: (value: Json, key: string) => Json | undefined): JsonObject {
  const out: JsonObject = {}
  for (const [key, value] of Object.entries(envelope(good))) {
    if (key === 'success') {
      out[key] = value
      continue
    }
    const next = fn(value, key)
    if (next !== undefined) out[key] = next
  }
  return out
}

function deep(value: Json, fn: (value: Json) => Json): Json {
  if (Array.isArray(value)) return fn(value.map((v) => deep(v, fn)))
  if (isObject(value)) return fn(Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deep(v, fn)])))
  return fn(value)
}

/** Every object below the envelope keeps only the fields at even (or odd) places. */
function halfTheFields(good: Json, keepEven: boolean): JsonObject {
  const halve = (v: Json): Json => (isObject(v) ? Object.fromEntries(Object.entries(v).filter((_, i) => (i % 2 === 0) === keepEven)) : v)
  return belowEnvelope(good, (value) => deep(value, halve))
}

/** Each plain value takes a type it never has: texts become numbers, numbers texts, flags texts. */
function wrongType(value: Json): Json {
  if (typeof value === 'string') return value.length + 0.5
  if (typeof value === 'number') return `عدد${value}`
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (value === null) return {}
  return value
}

/** Lists become objects keyed by position, objects become lists of their values. */
function swapped(value: Json): Json {
  if (Array.isArray(value)) return { length: value.length, ...Object.fromEntries(value.map((v, i) => [String(i), v])) }
  if (isObject(value)) return Object.values(value)
  return value
}

/** The shallowest lists of the payload grow to `HUGE_LIST` entries with identities of their own. */
function hugeLists(good: Json): JsonObject {
  const grow = (list: Json[]): Json[] => {
    const sample = list[0] ?? {}
    return Array.from({ length: HUGE_LIST }, (_, i) => {
      if (!isObject(sample)) return sample
      const copy: JsonObject = { ...sample }
      for (const key of ['id', 'travel_id']) if (key in copy) copy[key] = 900_000 + i
      if (typeof copy.travel_code === 'string') copy.travel_code = `ZR-${900_000 + i}`
      return copy
    })
  }
  return belowEnvelope(good, (value) => {
    if (Array.isArray(value)) return grow(value)
    if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, Array.isArray(v) ? grow(v) : v]))
    return value
  })
}

const HTML_PAGE = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><hr>nginx</body></html>'

const retryDefault: Sees = { kind: 'dialog', text: DEFAULT_ERROR_TEXT }
const nothing: Sees = { kind: 'nothing' }

/** The table. A 2xx answer that is not a JSON object is a failure of the request; the rest reach the screen. */
export const BAD_ANSWERS: BadAnswer[] = [
  { name: 'an HTML page with status 200', sees: retryDefault, answer: () => ({ status: 200, contentType: 'text/html', body: HTML_PAGE }) },
  { name: 'an empty body', sameForScreens: true, sees: retryDefault, answer: () => ({ status: 200, contentType: 'application/json', body: '' }) },
  { name: 'JSON null', sameForScreens: true, sees: retryDefault, answer: () => json(null) },
  { name: 'the answer inside a JSON list', sameForScreens: true, sees: retryDefault, answer: (good) => json([good]) },
  {
    name: 'JSON cut off half way',
    sameForScreens: true,
    sees: retryDefault,
    answer: (good) => {
      const text = JSON.stringify(good)
      return { status: 200, contentType: 'application/json', body: text.slice(0, Math.max(1, Math.floor(text.length / 2))) }
    },
  },
  { name: 'no response field', sees: nothing, answer: (good) => json(belowEnvelope(good, (v, k) => (k === 'response' ? undefined : v))) },
  { name: 'response null', sees: nothing, answer: (good) => json({ ...envelope(good), response: null }) },
  { name: 'response an HTML text', sees: nothing, answer: (good) => json({ ...envelope(good), response: '<p>ok</p>' }) },
  {
    name: 'response a list where an object was sent and the other way round',
    sees: nothing,
    answer: (good) => {
      const response = envelope(good).response ?? null
      return json({ ...envelope(good), response: Array.isArray(response) ? { items: response } : [response] })
    },
  },
  { name: 'every other field missing', sees: nothing, answer: (good) => json(halfTheFields(good, true)) },
  { name: 'the other fields missing', sees: nothing, answer: (good) => json(halfTheFields(good, false)) },
  {
    name: 'list entries without any field',
    sees: nothing,
    answer: (good) => json(belowEnvelope(good, (v) => deep(v, (x) => (Array.isArray(x) ? x.map((e) => (isObject(e) ? {} : e)) : x)))),
  },
  { name: 'nothing in the envelope but success', sees: nothing, answer: (good) => json({ success: envelope(good).success ?? true }) },
  {
    name: 'null for every object and list',
    sees: nothing,
    answer: (good) =>
      json(
        belowEnvelope(good, (v) => {
          if (Array.isArray(v)) return v.map((x) => (isContainer(x) ? null : x))
          if (isObject(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, isContainer(x) ? null : x]))
          return v
        }),
      ),
  },
  {
    name: 'null for every entry of every list',
    sees: nothing,
    answer: (good) => json(belowEnvelope(good, (v) => deep(v, (x) => (Array.isArray(x) ? x.map(() => null) : x)))),
  },
  {
    name: 'texts and numbers for the entries of every list',
    sees: nothing,
    answer: (good) => json(belowEnvelope(good, (v) => deep(v, (x) => (Array.isArray(x) ? x.map((_, i) => (i % 2 === 0 ? 'x' : 7)) : x)))),
  },
  {
    name: 'wrong types for every value',
    sees: nothing,
    answer: (good) => json(deep(envelope(good), (v) => (isContainer(v) ? v : wrongType(v))) as JsonObject),
  },
  { name: 'lists and objects swapped', sees: nothing, answer: (good) => json(belowEnvelope(good, (v) => deep(v, swapped))) },
  { name: `lists of ${HUGE_LIST} entries`, sees: nothing, answer: (good) => json(hugeLists(good)) },
  {
    name: 'very long texts with direction controls',
    sees: nothing,
    answer: (good) => json(belowEnvelope(good, (v) => deep(v, (x) => (typeof x === 'string' ? longText(x) : x)))),
  },
  {
    name: 'status 500 with an HTML page',
    sameForScreens: true,
    sees: { kind: 'dialog', text: 'خطای داخلی سرور' },
    answer: () => ({ status: 500, contentType: 'text/html', body: HTML_PAGE }),
  },
  {
    name: 'status 422 with a very long message',
    sees: { kind: 'toast', text: LONG_MESSAGE },
    answer: () => json({ success: false, message: LONG_MESSAGE }, 422),
  },
  {
    name: 'status 404 with a message that is not a text',
    sameForScreens: true,
    sees: { kind: 'dialog', text: 'صفحه یا داده مورد نظر یافت نشد' },
    answer: () => json({ success: false, message: { text: 'x' } }, 404),
  },
]

/** The app's flag rule, to tell which bad answers still count as carried out. */
export function flagSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && value !== '0'
}

/** Whether a fulfilment reaches the screen as an answer whose `success` counts as set. */
export function countsAsSuccess(f: Fulfilment): boolean {
  if (f.status < 200 || f.status > 299) return false
  try {
    const body: unknown = JSON.parse(f.body)
    return typeof body === 'object' && body !== null && !Array.isArray(body) && flagSet((body as Record<string, unknown>).success)
  } catch {
    return false
  }
}

/** The table without the further forms of a failure: what every screen and form is fed. */
export const FOR_EVERY_SCREEN = BAD_ANSWERS.filter((a) => !a.sameForScreens)
