// Whether this process can serve: the database answers and its migrations are current. The one
// question /readyz asks, whatever the engine behind it.
import { pendingMigrations, type Db } from './db.ts'

export type Readiness = { ready: true } | { ready: false; reason: string }
export type ReadinessCheck = () => Promise<Readiness>

export function sqliteReadiness(db: Db, migrationsDir?: string): ReadinessCheck {
  return async () => {
    let pending: string[]
    try {
      db.prepare('SELECT 1').get()
      pending = pendingMigrations(db, migrationsDir)
    } catch {
      return { ready: false, reason: 'database unavailable' }
    }
    return pending.length === 0 ? { ready: true } : { ready: false, reason: 'migrations pending' }
  }
}
