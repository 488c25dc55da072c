// Route schemas of registration: the wizard's lists and the new driver. The driver's fields are
// checked by hand, in the record's order, so they are documented here only.
import { answer, flag, list, nullable, object, text, whole } from './envelope.ts'

/**
 * Describes the lists a new driver chooses from and the registration that sends those choices back
 * as ids. The registration fields are gathered in one object while the module loads, and the last
 * schema reads that object's keys, so a field has to be added before that point to be listed.
 */
const named = object({ id: whole, name: text }, ['id', 'name'])

export const statesSchema = {
  summary: 'The states with their cities',
  response: { 200: answer(list(object({ id: whole, name: text, cities: list(named) }, ['id', 'name', 'cities']))) },
}

export const driverCategoriesSchema = {
  summary: 'The driver categories',
  response: { 200: answer(list(named)) },
}

/** The registration's text fields; all but the driver's own columns are kept in its `data`. */
export const TEXT_FIELDS = [
  'mobile',
  'first_name',
  'last_name',
  'national_code',
  'birth_certificate_number',
  'father_name',
  'birth_date',
  'address',
  'landline_phone',
  'postal_code',
  'profile',
  'vehicle_name',
  'vehicle_color',
  'vin_number',
  'vehicle_card_front_image',
  'vehicle_card_back_image',
  'driving_license_front_image',
  'driving_license_back_image',
  'insurance_code',
  'insurance_national_code',
  'insurance_expiry_date',
  'face_verification_image',
  'signature_verification_image',
] as const

const registrationFields: Record<string, Record<string, unknown>> = {}
for (const field of TEXT_FIELDS) registrationFields[field] = text
const listId = { type: ['integer', 'string'], description: 'an id from the lists, as a number or as digits' }
registrationFields.state_id = listId
registrationFields.city_id = listId
registrationFields.category_id = listId
// Four separate texts, not one string: for example "12", a letter, "345" and "67".
registrationFields.vehicle_plate = { type: 'array', items: text, minItems: 4, maxItems: 4, description: 'two digits, a letter, three digits, the region code' }
registrationFields.is_vehicle_owner = flag

/**
 * Object.keys marks every gathered field as required. A refusal also comes with status 200, so a
 * client has to look at success before it uses uid and token.
 */
export const registerDriverSchema = {
  summary: 'Register a new driver from the 28 fields of the wizard',
  documented: {
    body: object(registrationFields, Object.keys(registrationFields)),
  },
  response: {
    200: answer(nullable(object({ id: whole })), {
      refusable: true,
      extra: { uid: whole, token: text },
      description: 'created, with uid and token; or refused with status "error" and the text to show in event',
    }),
  },
}
