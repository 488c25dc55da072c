// Reading and creating rows of the drivers table.
import type { Db } from './db.ts'

export interface DriverRow {
  id: number
  mobile: string
  first_name: string
  last_name: string
  profile: string
  is_online: number
  /** when the service approved the driver (epoch ms); null while pending */
  approved_at: number | null
  /** JSON text: the rest of the registration record */
  data: string
  /** the kind of the chosen category, set at registration; null when there is none */
  vehicle_kind: string | null
  created_at: number
}

export interface NewDriver {
  mobile: string
  first_name?: string
  last_name?: string
  profile?: string
  is_online?: boolean
  data?: Record<string, unknown>
  /** true: awaiting approval, as a newly registered driver does; approved at once otherwise */
  pending?: boolean
}

export function findDriverByMobile(db: Db, mobile: string): DriverRow | undefined {
  return db.prepare('SELECT * FROM drivers WHERE mobile = ?').get(mobile) as DriverRow | undefined
}

export function getDriver(db: Db, id: number): DriverRow | undefined {
  return db.prepare('SELECT * FROM drivers WHERE id = ?').get(id) as DriverRow | undefined
}

/** The driver category a registration record names, when it names a whole number. */
function categoryOf(data: Record<string, unknown> | undefined): number | null {
  const category = Number(data?.category_id)
  return data?.category_id !== undefined && Number.isSafeInteger(category) ? category : null
}

/** Inserts a driver and returns its id; the vehicle kind is read from the category once, here. */
export function insertDriver(db: Db, driver: NewDriver): number {
  const result = db.prepare(
    `INSERT INTO drivers (mobile, first_name, last_name, profile, is_online, data, approved_at, vehicle_kind)
     VALUES (@mobile, @first_name, @last_name, @profile, @is_online, @data, @approved_at,
       (SELECT kind FROM driver_categories WHERE id = @category))`,
  ).run({
    mobile: driver.mobile,
    first_name: driver.first_name ?? '',
    last_name: driver.last_name ?? '',
    profile: driver.profile ?? '',
    is_online: driver.is_online ? 1 : 0,
    data: JSON.stringify(driver.data ?? {}),
    approved_at: driver.pending === true ? null : Date.now(),
    category: categoryOf(driver.data),
  })
  return Number(result.lastInsertRowid)
}

/** The `data` column read defensively: anything but a JSON object counts as empty. */
export function driverData(row: Pick<DriverRow, 'data'>): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(row.data)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}
