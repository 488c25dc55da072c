// Test helpers on the throw-away cluster the postgres test project starts: a fresh database per
// call, so test files never share rows, and never a developer's own database.
import { randomBytes } from 'node:crypto'
import postgres from 'postgres'

/** The throw-away cluster's address, as the project's global setup hands it over. */
export function clusterUrl(): string | undefined {
  const url = process.env.TEST_PG_CLUSTER_URL
  return url === undefined || url === '' ? undefined : url
}

/** Creates an empty database on the test cluster; answers its address. */
export async function createTestDatabase(base = clusterUrl()): Promise<string> {
  if (base === undefined) throw new Error('no throw-away PostgreSQL cluster: run the postgres test project')
  const name = `t_${randomBytes(6).toString('hex')}`
  const admin = postgres(base, { max: 1, onnotice: () => {} })
  try {
    await admin.unsafe(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(base)
  url.pathname = `/${name}`
  return url.toString()
}
