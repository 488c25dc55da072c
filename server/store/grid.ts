// The grid squares positions are indexed by, the same rule as the `cell` column every engine keeps
// on driver_positions: about 1.1 km of latitude by 0.9 km of longitude around Tehran.

/** Grid squares per degree; the same rule as the `cell` column of driver_positions. */
const CELLS_PER_DEGREE = 100
const ROW = 100_000

export function cellOf(lat: number, lng: number): number {
  return Math.trunc((lat + 90) * CELLS_PER_DEGREE) * ROW + Math.trunc((lng + 180) * CELLS_PER_DEGREE)
}

/** The square of the point and the eight around it. */
export function cellsAround(lat: number, lng: number): number[] {
  const centre = cellOf(lat, lng)
  const cells: number[] = []
  for (const row of [-ROW, 0, ROW]) for (const column of [-1, 0, 1]) cells.push(centre + row + column)
  return cells
}
