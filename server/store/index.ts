// Choosing the engine: SQLite at a path unless a PostgreSQL address is given.
import { openSqliteStore } from './sqlite/index.ts'
import type { Store } from './types.ts'

export type { Store } from './types.ts'

export interface StoreSettings {
  /** postgres://… ; unset: SQLite */
  databaseUrl?: string
  /** the SQLite file, or ":memory:" */
  dbPath: string
  /** told of failures in the engine's background work */
  onError?: (error: unknown) => void
}

const POSTGRES_ENGINE = './postgres/index.ts'

/** Opens and migrates the store the settings name. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  const url = settings.databaseUrl?.trim() ?? ''
  if (url === '') return openSqliteStore(settings.dbPath, { onError: settings.onError })
  if (/^postgres(ql)?:\/\//i.test(url)) {
    // Loaded only when asked for, so SQLite installations never load the PostgreSQL driver.
    const engine = (await import(POSTGRES_ENGINE)) as { openPostgresStore?: (url: string) => Promise<Store> }
    if (engine.openPostgresStore === undefined) throw new Error('the PostgreSQL engine is not available in this build')
    return engine.openPostgresStore(url)
  }
  throw new Error('DATABASE_URL must be a postgres:// address (or unset for SQLite)')
}
