// The kind of a driver's vehicle, the `role` the app draws the driver's marker with.
import { driverData, type DriverRow } from '../drivers.ts'

export const VEHICLE_KINDS = ['taxi', 'vanet', 'motor', 'box'] as const
export type VehicleKind = (typeof VEHICLE_KINDS)[number]

/** Driver categories by id, in the order the registration lists them. */
const KIND_OF_CATEGORY: Record<string, VehicleKind> = { 1: 'taxi', 2: 'vanet', 3: 'motor', 4: 'box' }

export function vehicleKindOf(driver: Pick<DriverRow, 'data'>): VehicleKind {
  const category = driverData(driver).category_id
  const kind = category === undefined || category === null ? undefined : KIND_OF_CATEGORY[String(category)]
  return kind ?? 'taxi'
}
