// Failures of the store or the disk under it, told apart from our own faults: a full disk is
// answered 507 and a store that is unreachable, read-only or out of resources 503, both with
// Retry-After, so a client waits and tries again instead of taking it for a broken server.

export type StoreFailure = 'full' | 'unavailable'

/** Seconds a client is asked to wait after a store failure. */
export const STORE_RETRY_AFTER_SECONDS = 5

/** The disk has no room: errno codes, SQLite's, PostgreSQL's disk_full. */
const FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'SQLITE_FULL', '53100'])

/** Not writable or not reachable now. */
const UNAVAILABLE = new Set([
  // the disk and the process's own handles
  'EROFS',
  'EIO',
  'EMFILE',
  'ENFILE',
  'EBUSY',
  'EACCES',
  'EPERM',
  // the network to the database
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // the PostgreSQL driver's own
  'CONNECTION_CLOSED',
  'CONNECTION_DESTROYED',
  'CONNECTION_ENDED',
  'CONNECT_TIMEOUT',
  'QUEUE_TIMEOUT',
  'QUERY_TIMEOUT',
  // PostgreSQL: read-only transaction (a standby), shutting down, starting, too many connections, cancelled by a time-out
  '25006',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  // a store whose connection or thread is closing
  'STORE_CLOSED',
])

/** SQLite's extended codes that begin with one of these are a store that cannot write now. */
const SQLITE_UNAVAILABLE = ['SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_CANTOPEN', 'SQLITE_PROTOCOL', 'SQLITE_NOMEM']

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' ? code : undefined
}

/** What kind of store failure an error is, or undefined for anything else (a fault of ours). */
export function storeFailure(error: unknown): StoreFailure | undefined {
  // a driver's error may carry the socket's error as its cause
  for (let e: unknown = error, depth = 0; typeof e === 'object' && e !== null && depth < 3; e = (e as { cause?: unknown }).cause, depth++) {
    const code = codeOf(e)
    if (code === undefined) continue
    if (FULL.has(code)) return 'full'
    if (UNAVAILABLE.has(code)) return 'unavailable'
    // PostgreSQL's classes: 08 connection exceptions, 53 insufficient resources, 58 system errors
    if (/^(08|53|58)[0-9A-Z]{3}$/.test(code)) return 'unavailable'
    if (SQLITE_UNAVAILABLE.some((prefix) => code.startsWith(prefix))) return 'unavailable'
  }
  return undefined
}

/** The status a store failure is answered with. */
export function storeFailureStatus(failure: StoreFailure): 507 | 503 {
  return failure === 'full' ? 507 : 503
}
