// The signed-in driver's own record: read whole, changed one field at a time.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { driverData } from '../rules/drivers.ts'
import { ApiError, MESSAGES, ok } from '../http/envelope.ts'
import { isStoredFile } from '../rules/files.ts'
import { charLength, hasForbiddenControls, isName } from '../rules/textRules.ts'
import type { DriverRow, Store } from '../store/types.ts'
import { getDriverSchema, putDriverSchema } from '../schemas/driverRecord.ts'
import { TEXT_FIELDS } from '../schemas/registration.ts'

/** The record's own columns; the registration's other texts live in `data`, in its order. */
const COLUMNS: readonly string[] = ['mobile', 'first_name', 'last_name', 'profile']
const DATA_TEXTS = TEXT_FIELDS.filter((field) => !COLUMNS.includes(field))
const DATA_IDS = ['state_id', 'city_id', 'category_id'] as const

/**
 * Serves at run time to pick fields out of the query and at compile time as the type of a field. A
 * name added here also needs a case in checkedValue.
 */
export const CHANGEABLE = ['first_name', 'last_name', 'profile', 'is_online'] as const
type Changeable = (typeof CHANGEABLE)[number]

export const BAD_PICTURE_TEXT = 'تصویر نامعتبر است'
export const BAD_NAME_TEXT = 'نام حداکثر ۵۰ حرف است و خالی نمی‌ماند'

export async function driverRecord(store: Store, row: DriverRow): Promise<Record<string, unknown>> {
  const data = driverData(row)
  const record: Record<string, unknown> = {
    id: row.id,
    mobile: row.mobile,
    first_name: row.first_name,
    last_name: row.last_name,
    profile: row.profile,
  }
  for (const field of DATA_TEXTS) record[field] = typeof data[field] === 'string' ? data[field] : ''
  for (const field of DATA_IDS) record[field] = data[field] ?? null
  record.vehicle_plate = Array.isArray(data.vehicle_plate) ? data.vehicle_plate : null
  record.is_vehicle_owner = data.is_vehicle_owner === true
  record.is_online = row.is_online === 1 ? 1 : 0
  record.wallet = await store.wallet.balance(row.id)
  return record
}

/**
 * The ids are compared before the store is asked, so another driver's id answers 403 whether or
 * not it exists. The 404 is left for a signed-in driver whose own row is gone.
 */
async function ownRecord(store: Store, id: number, driverId: number): Promise<DriverRow> {
  if (id !== driverId) throw new ApiError(403, MESSAGES.forbidden)
  const row = await store.drivers.get(id)
  if (!row) throw new ApiError(404)
  return row
}

/** An https: address that parses as one, with a host and nothing that would need escaping in a page. */
export function isPictureAddress(value: string): boolean {
  if (value.length > 500 || !value.startsWith('https://') || /[\s"'<>\\]/.test(value)) return false
  try {
    const url = new URL(value)
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === ''
  } catch {
    // The URL constructor throws on text it cannot parse; for the caller that is simply not an
    // address.
    return false
  }
}

/**
 * Query values arrive as text, and the unquoted keys true and false are the texts 'true' and
 * 'false' as well.
 */
const ONLINE: Record<string, number> = { '1': 1, true: 1, '0': 0, false: 0 }

async function checkedValue(field: Changeable, value: unknown, filesDir: string): Promise<string | number> {
  // A field repeated in the query string can arrive as an array, which the checks below could not
  // handle.
  if (typeof value !== 'string') throw new ApiError(422)
  switch (field) {
    case 'first_name':
    case 'last_name':
      if (!isName(value) || charLength(value) > 50 || hasForbiddenControls(value)) throw new ApiError(422, BAD_NAME_TEXT)
      return value
    case 'profile':
      // The files folder is consulted only when the value is no address, since the left side
      // decides first.
      if (isPictureAddress(value) || (await isStoredFile(filesDir, value))) return value
      throw new ApiError(422, BAD_PICTURE_TEXT)
    case 'is_online':
      // Looks at own keys only, so inherited names such as 'constructor' are not taken for a flag.
      if (!Object.hasOwn(ONLINE, value)) throw new ApiError(422)
      return ONLINE[value]
  }
}

// Bodies, queries and params are typed from the route schemas that validate them.
const driverRecordRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const sim = app.dispatcher

  app.get('/driver/:id', { schema: getDriverSchema }, async (request) => {
    return ok(await driverRecord(app.store, await ownRecord(app.store, request.params.id, request.driverId)))
  })

  app.put('/driver/:id', { schema: putDriverSchema }, async (request) => {
    const row = await ownRecord(app.store, request.params.id, request.driverId)
    // The query is only documented, not validated: exactly one field, each with its own refusal
    // and "1"/"true" read as the app sends them, which a schema would coerce or refuse otherwise.
    const query = request.query as Record<string, unknown>
    const given = CHANGEABLE.filter((f) => Object.hasOwn(query, f))
    if (given.length !== 1) throw new ApiError(422)
    const field = given[0]
    const value = await checkedValue(field, query[field], app.config.filesDir)
    // going offline also withdraws the driver's offers, by the dispatcher's clock
    await app.store.drivers.setField(row.id, field, value, sim.now())
    const changed = await app.store.drivers.get(row.id)
    if (!changed) throw new ApiError(404)
    return ok(await driverRecord(app.store, changed))
  })
}

export default driverRecordRoutes
