// Route schemas of the driver's own record: read whole, changed one field at a time.
// The changed field is checked by hand, so the query is documented here only.
import { answer, failures, flag, list, nullable, numeric, object, text, whole } from './envelope.ts'

/**
 * The id arrives as path text and is coerced to an integer before the handler runs; 0, negative
 * numbers and non-numeric text are refused.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const

/**
 * Only four fields are promised; the others may be absent, and those wrapped in `nullable` may
 * also be null. `is_online` is described as the number 0 or 1 here, although the change request
 * also lists 'true' and 'false'.
 */
const driverRecordSchema = object(
  {
    id: whole,
    mobile: text,
    first_name: text,
    last_name: text,
    profile: { ...text, description: 'a stored file name, or an https address' },
    state_id: nullable(whole),
    city_id: nullable(whole),
    category_id: nullable(whole),
    vehicle_plate: nullable(list(text)),
    is_vehicle_owner: flag,
    is_online: { ...whole, enum: [0, 1] },
    wallet: numeric,
  },
  ['id', 'first_name', 'last_name', 'profile'],
)

/**
 * Lists only 404 itself; the refusals common to API routes are merged in by describeApiRoute.
 */
export const getDriverSchema = {
  summary: "The signed-in driver's record",
  params: idParams,
  response: { 200: answer(driverRecordSchema), ...failures(404) },
}

/**
 * Only `params` is validated. The limits under `documented`, such as 1 to 50 characters for a
 * name, reach the description alone, so changing them here does not change what the route accepts.
 */
export const putDriverSchema = {
  summary: "Change one field of the driver's record, sent in the query",
  params: idParams,
  documented: {
    querystring: {
      type: 'object',
      description: 'exactly one of these fields',
      properties: {
        first_name: { type: 'string', minLength: 1, maxLength: 50 },
        last_name: { type: 'string', minLength: 1, maxLength: 50 },
        profile: { type: 'string', description: 'a file name the upload endpoint returned, or an https address' },
        is_online: { type: 'string', enum: ['1', '0', 'true', 'false'] },
      },
    },
  },
  response: { 200: answer(driverRecordSchema), ...failures(404) },
}
