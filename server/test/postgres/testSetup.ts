// Set-up of every test file in the postgres test project: the server suite's backends run on the
// throw-away cluster, each on a fresh database cloned from one migrated template, as each backend
// on SQLite gets a fresh ":memory:" database.
import { randomBytes } from 'node:crypto'
import postgres from 'postgres'
import { vi } from 'vitest'
import { openPostgresStore } from '../../store/postgres/index.ts'
import { clusterUrl, createTestDatabase } from './testDatabase.ts'

const base = clusterUrl()
if (base === undefined) throw new Error('the postgres test project starts a cluster in its global set-up; TEST_PG_CLUSTER_URL is missing')

// One migrated template per test file; cloning it is much cheaper than migrating again.
const templateUrl = await createTestDatabase(base)
const template = await openPostgresStore(templateUrl, { max: 1 })
await template.close()
const templateName = new URL(templateUrl).pathname.slice(1)

// The harness picks PostgreSQL from this one setting.
process.env.TEST_DATABASE_URL = templateUrl

// A backend given a database file of its own stands for "this installation's database": backends
// given the same file share one PostgreSQL database, as processes on one file share it.
const byFile = new Map<string, Promise<string>>()

async function freshDatabase(): Promise<string> {
  const name = `s_${randomBytes(6).toString('hex')}`
  const admin = postgres(base!, { max: 1, onnotice: () => {} })
  try {
    await admin.unsafe(`CREATE DATABASE ${name} TEMPLATE ${templateName}`)
  } finally {
    await admin.end()
  }
  const url = new URL(base!)
  url.pathname = `/${name}`
  return url.toString()
}

vi.mock(import('../../store/index.ts'), async (original) => {
  const real = await original()
  return {
    ...real,
    openStore: async (settings) => {
      const url = settings.databaseUrl?.trim() ?? ''
      // The template stands for "a fresh database": every backend gets its own copy.
      if (url === templateUrl) {
        const file = settings.dbPath
        if (file === ':memory:') return openPostgresStore(await freshDatabase(), { max: 4 })
        if (!byFile.has(file)) byFile.set(file, freshDatabase())
        return openPostgresStore(await byFile.get(file)!, { max: 4 })
      }
      return real.openStore(settings)
    },
  }
})
