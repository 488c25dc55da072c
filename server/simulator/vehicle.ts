// The kind of a driver's vehicle, the `role` the app draws the driver's marker with: the `kind`
// of the driver category chosen at registration, kept in the driver's `vehicle_kind` column.
export const VEHICLE_KINDS = ['taxi', 'vanet', 'motor', 'box'] as const
export type VehicleKind = (typeof VEHICLE_KINDS)[number]

/** Drivers without a known category (the seeded one) drive a taxi. */
export const DEFAULT_VEHICLE_KIND: VehicleKind = 'taxi'

export function vehicleKindOf(kind: string | null): VehicleKind {
  return VEHICLE_KINDS.includes(kind as VehicleKind) ? (kind as VehicleKind) : DEFAULT_VEHICLE_KIND
}
