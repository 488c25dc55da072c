// What the store keeps of drivers and their sign-in tokens.

export interface DriverRow {
  id: number
  mobile: string
  first_name: string
  last_name: string
  profile: string
  /** 1 online, 0 offline */
  is_online: number
  /** when the service approved the driver; null while pending */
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
  /** defaults to now */
  created_at?: number
}

/** The fields of the driver's own record that the driver may change one at a time. */
export type DriverField = 'first_name' | 'last_name' | 'profile' | 'is_online'

export interface DriversStore {
  get(id: number): Promise<DriverRow | undefined>
  findByMobile(mobile: string): Promise<DriverRow | undefined>
  /** Inserts a driver and answers its id (fails when the number is taken). */
  insert(driver: NewDriver): Promise<number>
  /**
   * Registers a new driver and uses up the number's proof, in one transaction; undefined when
   * the number is taken (at most one of two racing registrations of a number wins).
   */
  register(driver: NewDriver): Promise<number | undefined>
  /** Sets one field; going offline also withdraws every offer made to the driver. */
  setField(id: number, field: DriverField, value: string | number, now: number): Promise<void>
  /** Approves the drivers registered at or before `registeredBy`; answers how many. */
  approveDue(registeredBy: number, now: number): Promise<number>
  /** Whether the driver is approved, or registered at or before `registeredBy` (the wait over, approval not yet written). */
  isApproved(id: number, registeredBy: number): Promise<boolean>
  /** Approves a driver (keeping an earlier approval time); false when there is no such driver. */
  approve(id: number, now: number): Promise<boolean>
  /** The driver's `vehicle_kind` (null: none known); undefined when there is no such driver. */
  vehicleKind(id: number): Promise<string | null | undefined>
}

export interface TokenRecord {
  tokenHash: string
  driverId: number
  createdAt: number
  expiresAt: number
}

export interface TokensStore {
  add(token: TokenRecord): Promise<void>
  /**
   * The driver of a live token: unknown, past `expiresAt` or idle `idleMs` answer undefined (and
   * the dead token is removed); its last use is written when older than `touchMs`. A token
   * revoked anywhere is refused from the next call on: an engine keeps rows between calls only
   * while it can tell that nothing else has written to the database.
   */
  driverFor(tokenHash: string, now: number, idleMs: number, touchMs: number): Promise<number | undefined>
  revoke(tokenHash: string): Promise<void>
  /** Ends every session of a driver; answers how many. */
  revokeDriver(driverId: number): Promise<number>
  /**
   * Signing in again: ends every earlier session of the driver and adds the new token, in one
   * transaction, so two racing sign-ins leave exactly one live token.
   */
  replaceDriverTokens(token: TokenRecord): Promise<void>
  /** Removes tokens past their lifetime or idle `idleMs`; answers how many. */
  purge(now: number, idleMs: number): Promise<number>
}
