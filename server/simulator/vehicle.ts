// The kind of a driver's vehicle, the `role` the app draws the driver's marker with: the `kind`
// of the driver category chosen at registration.
import type { Db } from '../db.ts'
import { driverData, type DriverRow } from '../drivers.ts'

export const VEHICLE_KINDS = ['taxi', 'vanet', 'motor', 'box'] as const
export type VehicleKind = (typeof VEHICLE_KINDS)[number]

/** Drivers without a known category (the seeded one) drive a taxi. */
export const DEFAULT_VEHICLE_KIND: VehicleKind = 'taxi'

export function vehicleKindOf(db: Db, driver: Pick<DriverRow, 'data'>): VehicleKind {
  const category = Number(driverData(driver).category_id)
  if (!Number.isSafeInteger(category)) return DEFAULT_VEHICLE_KIND
  const kind = db.prepare('SELECT kind FROM driver_categories WHERE id = ?').pluck().get(category)
  return VEHICLE_KINDS.includes(kind as VehicleKind) ? (kind as VehicleKind) : DEFAULT_VEHICLE_KIND
}
