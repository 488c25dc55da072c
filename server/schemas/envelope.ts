// JSON Schema pieces shared by the route schemas: the answer envelope and the failure body.
// Response schemas describe the wire; the server's serializer sends answers as JSON.stringify
// makes them, so these never drop or coerce a field.

export type JsonSchema = Record<string, unknown>

export const text = { type: 'string' } as const
export const whole = { type: 'integer' } as const
export const numeric = { type: 'number' } as const
export const flag = { type: 'boolean' } as const
/** Coordinates travel as decimal text; the app also reads plain numbers. */
export const coordinate = { type: ['string', 'number'] } as const

export function object(properties: Record<string, JsonSchema>, required: readonly string[] = []): JsonSchema {
  return required.length === 0 ? { type: 'object', properties } : { type: 'object', properties, required: [...required] }
}

export function list(items: JsonSchema): JsonSchema {
  return { type: 'array', items }
}

export function nullable(schema: JsonSchema): JsonSchema {
  return { anyOf: [schema, { type: 'null' }] }
}

interface AnswerOptions {
  /** top-level fields besides the envelope's own */
  extra?: Record<string, JsonSchema>
  /** of `extra`, the ones the app needs on a carried-out answer */
  required?: readonly string[]
  /** the answer may be a refusal: `success` false with `event` (and sometimes `status` "error") */
  refusable?: boolean
  description?: string
}

/** A 2xx answer: `{ success, response, ...extra }`, or a refusal when `refusable`. */
export function answer(response: JsonSchema, options: AnswerOptions = {}): JsonSchema {
  const { extra = {}, required = [], refusable = false } = options
  const properties: Record<string, JsonSchema> = {
    success: { type: 'boolean', description: 'true: carried out; false: refused (see event)' },
    response,
    ...extra,
  }
  if (refusable) {
    properties.event = { type: 'string', description: 'why it was refused: a machine word or a text for the driver' }
    properties.status = { type: 'string', description: '"error" marks a refusal whose event is to be shown' }
  }
  return {
    description: options.description ?? (refusable ? 'carried out, or refused with success false' : 'carried out'),
    type: 'object',
    required: refusable ? ['success'] : ['success', 'response', ...required],
    properties,
  }
}

/** The body of every answer outside 200–299 (shared as "Failure"). */
export const failure: JsonSchema = {
  $id: 'Failure',
  type: 'object',
  required: ['success', 'message'],
  properties: {
    success: { type: 'boolean', const: false },
    message: { type: 'string', description: 'Persian text the app shows to the driver' },
  },
}

const FAILURE_TEXTS: Record<number, string> = {
  400: 'bad request',
  401: 'the bearer token is missing, unknown or expired: the app opens the sign-in screen',
  403: "the application key is wrong, or the record is not the driver's",
  404: 'no such record',
  413: 'the file is too large',
  422: 'a field is missing or invalid',
  429: 'too many attempts; try again later',
  503: 'overloaded or unavailable; try again later',
}

/** Response entries for refusal statuses, each with the failure body. */
export function failures(...statuses: number[]): Record<number, JsonSchema> {
  const out: Record<number, JsonSchema> = {}
  for (const status of statuses) out[status] = { description: FAILURE_TEXTS[status] ?? 'refused', $ref: 'Failure#' }
  return out
}
