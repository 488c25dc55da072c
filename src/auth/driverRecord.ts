// The driver's record as the registration sends it: the wizard's three step records, the 28 wire
// fields in their order, the completeness walk with each field's warning, and the plate's wire form.

/** An id from one of the server's lists, passed back unchanged. */
export type ListId = string | number

export interface OnePartInfo {
  firstName: string | null
  lastName: string | null
  nationalCode: string | null
  birthCertificateNumber: string | null
  fatherName: string | null
  birthDate: string | null
  stateId: ListId | null
  cityId: ListId | null
  address: string | null
  landlinePhone: string | null
  postalCode: string | null
  categoryId: ListId | null
}

export type PlateParts = [string, string, string, string]

export interface TwoPartInfo {
  profile: string | null
  vehicleName: string | null
  vehicleColor: string | null
  vehiclePlate: string[] | null
  vinNumber: string | null
  isVehicleOwner: boolean
  vehicleCardFrontImage: string | null
  vehicleCardBackImage: string | null
  drivingLicenseFrontImage: string | null
  drivingLicenseBackImage: string | null
  insuranceCode: string | null
  insuranceNationalCode: string | null
  insuranceExpiryDate: string | null
}

export interface FourPartInfo {
  faceVerificationImage: string | null
  signatureVerificationImage: string | null
}

export const ONE_PART_FIELDS = [
  'firstName', 'lastName', 'nationalCode', 'birthCertificateNumber', 'fatherName', 'birthDate',
  'stateId', 'cityId', 'address', 'landlinePhone', 'postalCode', 'categoryId',
] as const satisfies readonly (keyof OnePartInfo)[]

export const TWO_PART_FIELDS = [
  'profile', 'vehicleName', 'vehicleColor', 'vehiclePlate', 'vinNumber', 'isVehicleOwner',
  'vehicleCardFrontImage', 'vehicleCardBackImage', 'drivingLicenseFrontImage', 'drivingLicenseBackImage',
  'insuranceCode', 'insuranceNationalCode', 'insuranceExpiryDate',
] as const satisfies readonly (keyof TwoPartInfo)[]

export const FOUR_PART_FIELDS = ['faceVerificationImage', 'signatureVerificationImage'] as const satisfies readonly (keyof FourPartInfo)[]

export function emptyOnePart(): OnePartInfo {
  return Object.fromEntries(ONE_PART_FIELDS.map((f) => [f, null])) as unknown as OnePartInfo
}

export function emptyTwoPart(): TwoPartInfo {
  return { ...(Object.fromEntries(TWO_PART_FIELDS.map((f) => [f, null])) as unknown as TwoPartInfo), isVehicleOwner: false }
}

export function emptyFourPart(): FourPartInfo {
  return { faceVerificationImage: null, signatureVerificationImage: null }
}

type StepRecord = OnePartInfo | TwoPartInfo | FourPartInfo

/**
 * Copies the named fields one by one from a form's record into the wizard's, so the two stay
 * separate objects (the plate array included).
 */
export function copyFields<T extends StepRecord>(target: T, source: Partial<T>, fields: readonly (keyof T)[]): void {
  for (const field of fields) {
    const value = source[field]
    ;(target as Record<keyof T, unknown>)[field] = Array.isArray(value) ? [...value] : value === undefined ? null : value
  }
}

/** Empty means absent or the empty text. Spaces are not trimmed, and false is a value. */
export function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === ''
}

/** Whether a step record has an empty field (the wizard's "بعدی" test). */
export function hasEmptyField<T extends StepRecord>(record: T, fields: readonly (keyof T)[]): boolean {
  return fields.some((f) => isEmptyValue(record[f]))
}

/**
 * The plate's wire form: the four parts as typed, or null when any part is blank once leading
 * and trailing spaces are removed.
 */
export function plateFromParts(parts: readonly string[]): string[] | null {
  if (parts.length !== 4 || parts.some((p) => typeof p !== 'string' || p.trim() === '')) return null
  return [...parts]
}

/** The four plate inputs for a stored plate: its parts when it has exactly four, else empty texts. */
export function platePartsOf(plate: unknown): PlateParts {
  if (!Array.isArray(plate) || plate.length !== 4) return ['', '', '', '']
  return plate.map((p) => (typeof p === 'string' ? p : p === null || p === undefined ? '' : String(p))) as PlateParts
}

export interface DriverRecordBody {
  mobile: string
  first_name: string | null
  last_name: string | null
  national_code: string | null
  birth_certificate_number: string | null
  father_name: string | null
  birth_date: string | null
  state_id: ListId | null
  city_id: ListId | null
  address: string | null
  landline_phone: string | null
  postal_code: string | null
  category_id: ListId | null
  profile: string | null
  vehicle_name: string | null
  vehicle_color: string | null
  vehicle_plate: string[] | null
  vin_number: string | null
  is_vehicle_owner: boolean
  vehicle_card_front_image: string | null
  vehicle_card_back_image: string | null
  driving_license_front_image: string | null
  driving_license_back_image: string | null
  insurance_code: string | null
  insurance_national_code: string | null
  insurance_expiry_date: string | null
  face_verification_image: string | null
  signature_verification_image: string | null
}

export type WireField = keyof DriverRecordBody

interface FieldRow {
  field: WireField
  /** the warning when the walk finds the field empty; none for the two that cannot be */
  warning: string | null
}

/** The 28 fields in the order the request lists them and the walk visits them. */
export const DRIVER_FIELDS: readonly FieldRow[] = [
  { field: 'mobile', warning: null },
  { field: 'first_name', warning: 'لطفاً نام خود را وارد کنید' },
  { field: 'last_name', warning: 'لطفاً نام خانوادگی خود را وارد کنید' },
  { field: 'national_code', warning: 'لطفاً کد ملی خود را وارد کنید' },
  { field: 'birth_certificate_number', warning: 'لطفاً شماره شناسنامه خود را وارد کنید' },
  { field: 'father_name', warning: 'لطفاً نام پدر خود را وارد کنید' },
  { field: 'birth_date', warning: 'لطفاً تاریخ تولد خود را وارد کنید' },
  { field: 'state_id', warning: 'لطفاً استان را انتخاب کنید' },
  { field: 'city_id', warning: 'لطفاً شهر را انتخاب کنید' },
  { field: 'address', warning: 'لطفاً آدرس محل سکونت را وارد کنید' },
  { field: 'landline_phone', warning: 'لطفاً شماره تلفن ثابت خود را وارد کنید' },
  { field: 'postal_code', warning: 'لطفاً کد پستی را وارد کنید' },
  { field: 'category_id', warning: 'لطفاً دسته بندی وسیله خود را کنید' },
  { field: 'profile', warning: 'لطفاً تصویر پروفایل را وارد کنید' },
  { field: 'vehicle_name', warning: 'لطفاً نوع خودرو را انتخاب کنید' },
  { field: 'vehicle_color', warning: 'لطفاً رنگ خودرو را انتخاب کنید' },
  { field: 'vehicle_plate', warning: 'لطفاً پلاک خودرو را را وارد کنید' },
  { field: 'vin_number', warning: 'لطفاً شماره VIN را وارد کنید' },
  { field: 'is_vehicle_owner', warning: null },
  { field: 'vehicle_card_front_image', warning: 'لطفاً تصویر جلوی کارت خودرو را وارد کنید' },
  { field: 'vehicle_card_back_image', warning: 'لطفاً تصویر پشت کارت خودرو را وارد کنید' },
  { field: 'driving_license_front_image', warning: 'لطفاً تصویر جلوی گواهینامه را وارد کنید' },
  { field: 'driving_license_back_image', warning: 'لطفاً تصویر پشت گواهینامه را وارد کنید' },
  { field: 'insurance_code', warning: 'لطفاً کد یکتای بیمه ثالث را وارد کنید' },
  { field: 'insurance_national_code', warning: 'لطفاً کد ملی بیمه گذار را وارد کنید' },
  { field: 'insurance_expiry_date', warning: 'لطفاً تاریخ انقضای بیمه جدید را وارد کنید' },
  { field: 'face_verification_image', warning: 'لطفاً تصویر احراز هویت چهره را وارد کنید' },
  { field: 'signature_verification_image', warning: 'لطفاً تصویر احراز هویت امضا را وارد کنید' },
]

/** The request body from the route's number and the three step records, in the fields' order. */
export function buildDriverBody(phone: string, one: OnePartInfo, two: TwoPartInfo, four: FourPartInfo): DriverRecordBody {
  const copy = (plate: string[] | null) => (Array.isArray(plate) ? [...plate] : null)
  const body: DriverRecordBody = {
    mobile: phone,
    first_name: one.firstName,
    last_name: one.lastName,
    national_code: one.nationalCode,
    birth_certificate_number: one.birthCertificateNumber,
    father_name: one.fatherName,
    birth_date: one.birthDate,
    state_id: one.stateId,
    city_id: one.cityId,
    address: one.address,
    landline_phone: one.landlinePhone,
    postal_code: one.postalCode,
    category_id: one.categoryId,
    profile: two.profile,
    vehicle_name: two.vehicleName,
    vehicle_color: two.vehicleColor,
    vehicle_plate: copy(two.vehiclePlate),
    vin_number: two.vinNumber,
    is_vehicle_owner: two.isVehicleOwner === true,
    vehicle_card_front_image: two.vehicleCardFrontImage,
    vehicle_card_back_image: two.vehicleCardBackImage,
    driving_license_front_image: two.drivingLicenseFrontImage,
    driving_license_back_image: two.drivingLicenseBackImage,
    insurance_code: two.insuranceCode,
    insurance_national_code: two.insuranceNationalCode,
    insurance_expiry_date: two.insuranceExpiryDate,
    face_verification_image: four.faceVerificationImage,
    signature_verification_image: four.signatureVerificationImage,
  }
  return body
}

/** The completeness walk: the warning of the first empty field, in walk order; null when complete. */
export function firstMissingWarning(body: DriverRecordBody): string | null {
  for (const { field, warning } of DRIVER_FIELDS) {
    if (warning !== null && isEmptyValue(body[field])) return warning
  }
  return null
}
