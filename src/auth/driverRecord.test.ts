// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  buildDriverBody,
  copyFields,
  DRIVER_FIELDS,
  emptyFourPart,
  emptyOnePart,
  emptyTwoPart,
  firstMissingWarning,
  hasEmptyField,
  isEmptyValue,
  ONE_PART_FIELDS,
  plateFromParts,
  platePartsOf,
  TWO_PART_FIELDS,
  type DriverRecordBody,
  type FourPartInfo,
  type OnePartInfo,
  type TwoPartInfo,
} from './driverRecord'
import { pictureAddress } from '@/ui/upload'

/**
 * Returns a new object with all twelve fields filled, so a test can blank or replace one of them
 * without touching another test's data.
 */
function filledOne(): OnePartInfo {
  return {
    firstName: 'سارا', lastName: 'احمدی', nationalCode: '0012345678', birthCertificateNumber: '1234',
    fatherName: 'حسن', birthDate: '1370/05/20', stateId: 1, cityId: 11, address: 'تهران، خیابان آزادی',
    landlinePhone: '02166001234', postalCode: '1234567890', categoryId: 2,
  }
}

/**
 * The owner flag is false here on purpose: the record must still count as fully filled, because
 * false is a value and not an empty field.
 */
function filledTwo(): TwoPartInfo {
  return {
    profile: 'p.png', vehicleName: 'پراید', vehicleColor: 'سفید', vehiclePlate: ['12', 'ب', '345', '67'],
    vinNumber: 'NAS411100A1234567', isVehicleOwner: false, vehicleCardFrontImage: 'cf.png', vehicleCardBackImage: 'cb.png',
    drivingLicenseFrontImage: 'lf.png', drivingLicenseBackImage: 'lb.png', insuranceCode: '12345678901',
    insuranceNationalCode: '0012345678', insuranceExpiryDate: '1404/06/01',
  }
}

function filledFour(): FourPartInfo {
  return { faceVerificationImage: 'face.png', signatureVerificationImage: 'sign.png' }
}

/**
 * The complete baseline for the walk tests. Since nothing in it is missing, a warning can only
 * come from the field a test blanks.
 */
function fullBody(): DriverRecordBody {
  return buildDriverBody('09351234567', filledOne(), filledTwo(), filledFour())
}

/**
 * The rows the walk can report: 28 fields less mobile and is_vehicle_owner, whose warning is null,
 * which leaves 26.
 */
const WALKED = DRIVER_FIELDS.filter((row) => row.warning !== null)

describe('the driver record', () => {
  it('lists the 28 fields in the request order', () => {
    expect(DRIVER_FIELDS.map((r) => r.field)).toEqual([
      'mobile', 'first_name', 'last_name', 'national_code', 'birth_certificate_number', 'father_name', 'birth_date',
      'state_id', 'city_id', 'address', 'landline_phone', 'postal_code', 'category_id', 'profile', 'vehicle_name',
      'vehicle_color', 'vehicle_plate', 'vin_number', 'is_vehicle_owner', 'vehicle_card_front_image',
      'vehicle_card_back_image', 'driving_license_front_image', 'driving_license_back_image', 'insurance_code',
      'insurance_national_code', 'insurance_expiry_date', 'face_verification_image', 'signature_verification_image',
    ])
    // Object keys keep their insertion order, so this ties the order of the literal in
    // buildDriverBody to the table. A field added to one but not the other, or put in a different
    // place, fails here.
    expect(Object.keys(fullBody())).toEqual(DRIVER_FIELDS.map((r) => r.field))
  })

  // The padded first name and the text id '7' must come through as they are: the builder neither
  // trims nor converts, so a text id stays text and a numeric one stays a number.
  it('builds the body from the number and the three records, ids and texts unchanged', () => {
    const two = { ...filledTwo(), isVehicleOwner: true }
    const body = buildDriverBody('09351234567', { ...filledOne(), stateId: '7', firstName: '  سارا ' }, two, filledFour())
    expect(body).toMatchObject({
      mobile: '09351234567', first_name: '  سارا ', state_id: '7', city_id: 11, category_id: 2,
      vehicle_plate: ['12', 'ب', '345', '67'], is_vehicle_owner: true, birth_date: '1370/05/20',
      face_verification_image: 'face.png', signature_verification_image: 'sign.png',
    })
    // The plate is the one array in the body. It has to be a copy, or a later edit of the step
    // record would change a body already built.
    expect(body.vehicle_plate).not.toBe(two.vehiclePlate)
  })

  it('is complete when every field is filled', () => {
    expect(firstMissingWarning(fullBody())).toBeNull()
  })

  describe('the completeness walk', () => {
    // Each of the 26 rows is tried with null and with the empty text, 52 cases in all. The
    // expected warning is read from the table, so these cases check the walk and not the wording.
    it.each(WALKED.flatMap((row) => [[row.field, null, row.warning], [row.field, '', row.warning]] as const))(
      '%s = %j gives "%s"',
      (field, empty, warning) => {
        const body = { ...fullBody(), [field]: empty }
        expect(firstMissingWarning(body)).toBe(warning)
      },
    )

    // Pairs each row with the next one. With first_name and last_name both null, the warning must
    // be the one for first_name. The last row has no successor, so only its own field is blanked.
    it.each(WALKED.map((row, i) => [row.field, WALKED[i + 1]?.field ?? null] as const))(
      'an empty %s is reported before a later empty field (%s)',
      (field, later) => {
        const body: Record<string, unknown> = { ...fullBody(), [field]: null }
        if (later) body[later] = null
        expect(firstMissingWarning(body as unknown as DriverRecordBody)).toBe(WALKED.find((r) => r.field === field)!.warning)
      },
    )

    // The mobile number has no warning and is skipped, so first_name is the first of the empty
    // fields to be reported. The text is written out here, independently of the table.
    it('starts with the first name on an empty wizard', () => {
      expect(firstMissingWarning(buildDriverBody('09351234567', emptyOnePart(), emptyTwoPart(), emptyFourPart()))).toBe('لطفاً نام خود را وارد کنید')
    })

    // The emptiness test compares with '' and does not trim, so a single space or tab is enough to
    // fill a text field.
    it.each([
      ['first_name', ' '],
      ['father_name', '   '],
      ['address', '\t'],
      ['vin_number', ' '],
    ])('counts %s of only spaces (%j) as filled', (field, value) => {
      expect(firstMissingWarning({ ...fullBody(), [field]: value })).toBeNull()
    })

    // Two things keep this field out of the walk: its row has no warning, and false is not an
    // empty value.
    it.each([[false], [true]])('never reports is_vehicle_owner = %s', (owner) => {
      expect(firstMissingWarning({ ...fullBody(), is_vehicle_owner: owner })).toBeNull()
    })

    // Unlike the text fields, the plate parts are trimmed when tested. The blank fourth part makes
    // plateFromParts return null, the builder passes that null on, and the walk then reports the
    // plate.
    it('reports a plate with a part of only spaces, which the plate rule makes absent', () => {
      const two = { ...filledTwo(), vehiclePlate: plateFromParts(['12', 'ب', '345', '  ']) }
      expect(firstMissingWarning(buildDriverBody('09351234567', filledOne(), two, filledFour()))).toBe('لطفاً پلاک خودرو را را وارد کنید')
    })
  })
})

describe('the plate rule', () => {
  // Trimming only decides whether a part is blank; ' 12' is returned with its space. One blank
  // part, or three parts instead of four, makes the whole plate null, so a partly typed plate is
  // never passed on.
  it.each([
    [['12', 'ب', '345', '67'], ['12', 'ب', '345', '67']],
    [[' 12', 'ب ', '345', '67'], [' 12', 'ب ', '345', '67']],
    [['12', 'ب', '345', ''], null],
    [['12', 'ب', '345', '  '], null],
    [['', '', '', ''], null],
    [['12', '\t', '345', '67'], null],
    [['12', 'ب', '345'], null],
  ])('%j gives %j', (parts, plate) => {
    expect(plateFromParts(parts)).toEqual(plate)
  })

  // With four entries, null opens as '' and the number 345 as '345'. A wrong length or a value
  // that is not an array gives four empty texts, so the result has four parts in every case.
  it.each([
    [['12', 'ب', '345', '67'], ['12', 'ب', '345', '67']],
    [['12', null, 345, '67'], ['12', '', '345', '67']],
    [['12', 'ب', '345'], ['', '', '', '']],
    [null, ['', '', '', '']],
    ['12ب34567', ['', '', '', '']],
  ])('the stored plate %j opens as the parts %j', (plate, parts) => {
    expect(platePartsOf(plate)).toEqual(parts)
  })
})

describe('step records', () => {
  it('start empty, the owner box unticked', () => {
    expect(Object.values(emptyOnePart())).toEqual(Array(12).fill(null))
    // The field list alone would give null for the owner flag as well; the override after the
    // spread makes it a real false.
    expect(emptyTwoPart()).toEqual({ ...Object.fromEntries(TWO_PART_FIELDS.map((f) => [f, null])), isVehicleOwner: false })
    expect(emptyFourPart()).toEqual({ faceVerificationImage: null, signatureVerificationImage: null })
  })

  // Only null, undefined and '' count. An empty array is not empty by this rule, which is why an
  // unfinished plate has to be null and not [].
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [' ', false],
    [false, false],
    [0, false],
    [[], false],
  ])('%j is empty: %s', (value, empty) => {
    expect(isEmptyValue(value)).toBe(empty)
  })

  it('a step with any empty field is incomplete', () => {
    expect(hasEmptyField(filledOne(), ONE_PART_FIELDS)).toBe(false)
    expect(hasEmptyField({ ...filledOne(), postalCode: '' }, ONE_PART_FIELDS)).toBe(true)
    // An unticked owner box does not hold the step back, whereas a null plate does.
    expect(hasEmptyField({ ...filledTwo(), isVehicleOwner: false }, TWO_PART_FIELDS)).toBe(false)
    expect(hasEmptyField({ ...filledTwo(), vehiclePlate: null }, TWO_PART_FIELDS)).toBe(true)
  })

  it('copies a form\'s fields into a separate record', () => {
    const wizard = emptyTwoPart()
    const form = filledTwo()
    copyFields(wizard, form, TWO_PART_FIELDS)
    expect(wizard).toEqual(form)
    expect(wizard.vehiclePlate).not.toBe(form.vehiclePlate)
    // Changing the form's first plate part to '99' must leave '12' in the wizard, which holds only
    // if the array itself was copied.
    form.vehiclePlate![0] = '99'
    expect(wizard.vehiclePlate![0]).toBe('12')
    // vinNumber is named in the list but absent from the source, so the value copied earlier is
    // overwritten with null. Listing a field therefore clears it when the source lacks it.
    copyFields(wizard, { profile: 'new.png' }, ['profile', 'vinNumber'])
    expect(wizard.profile).toBe('new.png')
    expect(wizard.vinNumber).toBeNull()
  })
})

describe('stored pictures', () => {
  // A full address is expected back unchanged, while a bare file name is looked up under /files/.
  it.each([
    ['https://cdn.example.ir/p.jpg', 'https://cdn.example.ir/p.jpg'],
    ['p.jpg', '/files/p.jpg'],
  ])('%s is shown from %s', (value, address) => {
    expect(pictureAddress(value)).toBe(address)
  })
})
