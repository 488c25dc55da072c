// Reading a driver record's JSON part.
import type { DriverRow } from '../store/types.ts'

/** The `data` column read defensively: anything but a JSON object counts as empty. */
export function driverData(row: Pick<DriverRow, 'data'>): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(row.data)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}
