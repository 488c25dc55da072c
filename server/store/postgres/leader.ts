// One process of many does a job (the dispatcher): the one holding a PostgreSQL advisory lock on
// a connection of its own. When that process dies its session ends, the database lets go of the
// lock, and the next process to try takes over within one retry interval.
import postgres from 'postgres'
import { reconnectBackoff } from './pool.ts'

export interface LeaderOptions {
  /** the advisory lock key */
  key: number
  /** ms between attempts to take the lock, and between checks that it is still held */
  retryMs?: number
  /** called when this process starts leading */
  onLead: () => void
  /** called when this process stops leading (lock lost, or stop()) */
  onLose: () => void
  /** called after every attempt to take the lock, won or not */
  onTried?: () => void
}

export interface Leadership {
  readonly leading: boolean
  /** Gives the lock up and stops trying. */
  stop: () => Promise<void>
}

export const DEFAULT_RETRY_MS = 1_000

export function leadWhileHolding(url: string, options: LeaderOptions): Leadership {
  const retryMs = options.retryMs ?? DEFAULT_RETRY_MS
  // A connection of its own: the lock belongs to this session and must not wander with a pool.
  // retried at the pool's pace after an outage or a takeover, not on the driver's back-off of up to 20 s
  const sql = postgres(url, { max: 1, idle_timeout: 0, max_lifetime: 0, onnotice: () => {}, connect_timeout: 5, backoff: reconnectBackoff })
  let leading = false
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const lose = () => {
    if (!leading) return
    leading = false
    options.onLose()
  }

  const attempt = async () => {
    try {
      if (!leading) {
        const [row] = await sql<{ ok: boolean }[]>`SELECT pg_try_advisory_lock(${options.key}) AS ok`
        if (row.ok && !stopped) {
          leading = true
          options.onLead()
        }
      } else {
        // A reconnected session holds nothing: ask the database whether this session has the lock.
        const [row] = await sql<{ held: boolean }[]>`SELECT EXISTS (
          SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND pid = pg_backend_pid() AND granted
            AND ((classid::bigint << 32) | objid::bigint) = ${options.key}::bigint) AS held`
        if (!row.held) lose()
      }
    } catch {
      // The database is out of reach: whoever leads cannot be sure it still holds the lock.
      lose()
    }
    options.onTried?.()
    if (!stopped) timer = setTimeout(() => void attempt(), retryMs)
  }
  void attempt()

  return {
    get leading() {
      return leading
    },
    async stop() {
      stopped = true
      if (timer !== undefined) clearTimeout(timer)
      lose()
      // Ending the session releases the lock at once.
      await sql.end({ timeout: 2 })
    },
  }
}
