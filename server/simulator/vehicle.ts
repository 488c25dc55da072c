// The kind of a driver's vehicle, the `role` the app draws the driver's marker with: the `kind`
// of the driver category chosen at registration, kept in the driver's `vehicle_kind` column.
import type { Db } from '../db.ts'
import type { DriverRow } from '../drivers.ts'

export const VEHICLE_KINDS = ['taxi', 'vanet', 'motor', 'box'] as const
export type VehicleKind = (typeof VEHICLE_KINDS)[number]

/** Drivers without a known category (the seeded one) drive a taxi. */
export const DEFAULT_VEHICLE_KIND: VehicleKind = 'taxi'

export function vehicleKindOf(driver: Pick<DriverRow, 'vehicle_kind'>): VehicleKind {
  const kind = driver.vehicle_kind
  return VEHICLE_KINDS.includes(kind as VehicleKind) ? (kind as VehicleKind) : DEFAULT_VEHICLE_KIND
}

/** The driver's vehicle kind read from its one column; undefined when there is no such driver. */
export function vehicleKindOfDriver(db: Db, driverId: number): VehicleKind | undefined {
  const row = db.prepare('SELECT vehicle_kind FROM drivers WHERE id = ?').get(driverId) as Pick<DriverRow, 'vehicle_kind'> | undefined
  return row === undefined ? undefined : vehicleKindOf(row)
}
