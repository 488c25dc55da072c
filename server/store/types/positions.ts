// Reported positions: the latest of each driver and a short history.

export interface ReportedPosition {
  lat: number
  lng: number
  /** heading in degrees, or null when the app sent none */
  direction: number | null
}

export interface StoredPosition extends ReportedPosition {
  /** when the server received it */
  at: number
}

export interface PositionReport extends StoredPosition {
  driverId: number
}

export interface PositionsStore {
  /**
   * Writes a batch in one transaction: every report into the history, each driver's last report
   * as the latest position, and the history of the drivers in `trim` cut to `keep` rows.
   */
  write(reports: readonly PositionReport[], trim: readonly number[], keep: number): Promise<void>
  /** How long reports may wait in memory before `write`, where the engine wants its own; unset: the buffer's default. */
  readonly batchMs?: number
  latest(driverId: number): Promise<StoredPosition | undefined>
  /** Newest first. */
  history(driverId: number, limit: number): Promise<StoredPosition[]>
}
