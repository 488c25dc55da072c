// The registered driver a new user can sign in as at once.
import type { Store } from '../store/types.ts'

/**
 * Inserts one offline driver, complete with vehicle and insurance data, unless the number is
 * already registered. The account seed looks the driver up by this same constant and books nothing
 * when no row is found, so this seed has to run first.
 */
export const SEED_DRIVER_MOBILE = '09120000001'

export async function seedDrivers(store: Store): Promise<void> {
  // An existing row is left untouched, so a repeated run keeps later edits.
  if (await store.drivers.findByMobile(SEED_DRIVER_MOBILE)) return
  await store.drivers.insert({
    mobile: SEED_DRIVER_MOBILE,
    first_name: 'رضا',
    last_name: 'محمدی',
    is_online: false,
    data: {
      national_code: '0012345679',
      birth_certificate_number: '123456',
      father_name: 'علی',
      birth_date: '1365/04/12',
      address: 'تهران، خیابان انقلاب',
      landline_phone: '02166001234',
      postal_code: '1314567890',
      vehicle_name: 'پژو ۴۰۵',
      vehicle_color: 'سفید',
      vehicle_plate: ['12', 'ب', '345', '11'],
      vin_number: 'NAAM01CA0FK123456',
      is_vehicle_owner: false,
      insurance_code: '1234567890',
      insurance_national_code: '0012345678',
      insurance_expiry_date: '1410/01/01',
    },
  })
}
