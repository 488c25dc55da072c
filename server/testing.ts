// Helpers for tests: a real backend on loopback with an in-memory database.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer, type BuildOptions } from './app.ts'
import { issueToken } from './auth.ts'
import { loadConfig, type ServerConfig } from './config.ts'
import { findDriverByMobile } from './drivers.ts'
import { SEED_DRIVER_MOBILE } from './seed/drivers.ts'

export interface TestServer {
  /** e.g. http://127.0.0.1:43121, without a trailing slash */
  url: string
  app: FastifyInstance
  close: () => Promise<void>
}

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    exposeTestRoutes: true,
    logLevel: 'silent',
    // A loaded machine stalls a test process's event loop for more than the production limit while
    // other suites compile; the overload tests set their own limits.
    pressure: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0, maxRssBytes: 0 },
    ...overrides,
  }
}

/** Builds and starts a backend; FILES_DIR is a fresh temp folder unless given. */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const tempFiles = overrides.filesDir === undefined ? mkdtempSync(join(tmpdir(), 'driver-files-')) : undefined
  const config = testConfig({ ...overrides, filesDir: overrides.filesDir ?? tempFiles })
  const app = await buildServer(config, options)
  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    await app.close()
    throw err
  }
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://${config.host}:${port}`,
    app,
    close: async () => {
      await app.close()
      if (tempFiles !== undefined) rmSync(tempFiles, { recursive: true, force: true })
    },
  }
}

/** Signs a driver in without the one-time code: `{ uid, token }` as the sign-in answer gives them. */
export function signInDriver(app: FastifyInstance, mobile = SEED_DRIVER_MOBILE): { uid: number; token: string } {
  const driver = findDriverByMobile(app.db, mobile)
  if (!driver) throw new Error(`no driver with mobile ${mobile}`)
  return { uid: driver.id, token: issueToken(app.db, driver.id) }
}

/**
 * Every row of every table, as text: two equal snapshots mean nothing was written. The limit
 * counters are left out: counting refused requests is their job.
 */
export function snapshotTables(db: FastifyInstance['db'], except: readonly string[] = []): Record<string, string> {
  const skip = new Set([...except, 'limit_counters'])
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  const rows: Record<string, string> = {}
  for (const table of tables) {
    if (skip.has(table)) continue
    // Names come from the schema itself, never from a request.
    rows[table] = JSON.stringify(db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all())
  }
  return rows
}
