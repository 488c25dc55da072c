// What the app would trip over in one answer: the envelope, statuses it does not handle, and
// missing or mistyped fields it reads. Each problem names the field.
import type { Sent } from './client.ts'

export type Obj = Record<string, unknown>

/** Statuses outside 200–299 that the app's client knows what to do with. */
export const HANDLED_FAILURES = [400, 401, 403, 404, 422, 429, 500, 503] as const

export function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function kindOf(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'a list'
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`
}

/** A flag counts as set when present and neither false, 0, null nor the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== ''
}

/**
 * Checks the transport, the status and the envelope. Returns the body when it is a 2xx
 * envelope the app can read; problems are added to `problems`.
 */
export function envelope(sent: Sent, problems: string[], expected = 'a 2xx answer'): Obj | undefined {
  if (sent.answer === undefined) {
    problems.push(`no answer: ${sent.error ?? 'unknown failure'}`)
    return undefined
  }
  const { status, body } = sent.answer
  const ok = status >= 200 && status < 300
  if (!ok) {
    const known = (HANDLED_FAILURES as readonly number[]).includes(status)
    problems.push(
      known
        ? `status ${status}, expected ${expected}${messageOf(body)}`
        : `status ${status} is outside the statuses the app handles (2xx, ${HANDLED_FAILURES.join(', ')})`,
    )
    return undefined
  }
  if (body === undefined) {
    problems.push('envelope: the body is not JSON')
    return undefined
  }
  if (!isObject(body)) {
    problems.push(`envelope: the body is ${kindOf(body)}, expected an object`)
    return undefined
  }
  if (typeof body.success !== 'boolean') {
    problems.push(body.success === undefined ? 'success: missing' : `success: ${kindOf(body.success)}, expected a boolean`)
  }
  return body
}

function messageOf(body: unknown): string {
  return isObject(body) && typeof body.message === 'string' ? ` (message: ${body.message})` : ''
}

/** A failure the app shows: the wanted status, with a text in `message`. */
export function refusedWith(sent: Sent, status: number, problems: string[], why: string): void {
  if (sent.answer === undefined) {
    problems.push(`no answer: ${sent.error ?? 'unknown failure'}`)
    return
  }
  if (sent.answer.status !== status) {
    problems.push(`status ${sent.answer.status}, expected ${status} ${why}`)
    return
  }
  const body = sent.answer.body
  if (status !== 401 && (!isObject(body) || typeof body.message !== 'string')) {
    problems.push('message: missing on a refusal (the app shows it)')
  }
}

type Kind = 'text' | 'id' | 'number' | 'flag' | 'object' | 'list' | 'present'

const KIND_TEXT: Record<Kind, string> = {
  text: 'a text',
  id: 'a whole number',
  number: 'a number',
  flag: 'a flag',
  object: 'an object',
  list: 'a list',
  present: 'a value',
}

function hasKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string'
    case 'id':
      return (typeof value === 'number' && Number.isInteger(value)) || (typeof value === 'string' && /^[0-9]+$/.test(value))
    case 'number':
      return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    case 'flag':
      return ['boolean', 'number', 'string'].includes(typeof value) || value === null
    case 'object':
      return isObject(value)
    case 'list':
      return Array.isArray(value)
    case 'present':
      return value !== undefined
  }
}

/** Checks `name` of `source`; `where` prefixes the field's name (e.g. "response."). */
export function field(source: Obj, name: string, kind: Kind, problems: string[], where = '', why = ''): unknown {
  const value = source[name]
  const label = `${where}${name}`
  const reason = why === '' ? '' : ` (${why})`
  if (value === undefined) problems.push(`${label}: missing${reason}`)
  else if (!hasKind(value, kind)) problems.push(`${label}: ${kindOf(value)}, expected ${KIND_TEXT[kind]}${reason}`)
  return value
}

/** The answer's `response` as an object, or undefined with a problem. */
export function responseObject(body: Obj, problems: string[]): Obj | undefined {
  const value = field(body, 'response', 'object', problems)
  return isObject(value) ? value : undefined
}

/** The fields of a trip order that the app reads. */
export function checkTravelRecord(record: unknown, problems: string[], where: string): Obj | undefined {
  if (!isObject(record)) {
    problems.push(`${where.replace(/\.$/, '')}: ${kindOf(record)}, expected a trip record`)
    return undefined
  }
  field(record, 'travel_id', 'id', problems, where)
  for (const name of ['origin_lat', 'origin_lng']) field(record, name, 'number', problems, where)
  const routes = field(record, 'routes', 'list', problems, where)
  if (Array.isArray(routes)) {
    routes.forEach((stop, i) => {
      if (!isObject(stop)) problems.push(`${where}routes[${i}]: ${kindOf(stop)}, expected an object`)
      else for (const name of ['lat', 'lng']) field(stop, name, 'number', problems, `${where}routes[${i}].`)
    })
  }
  const status = field(record, 'status', 'object', problems, where)
  if (isObject(status)) field(status, 'action_button', 'text', problems, `${where}status.`)
  return record
}
