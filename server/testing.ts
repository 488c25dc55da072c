// Helpers for tests: a real backend on loopback with an in-memory database.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer, type BuildOptions } from './app.ts'
import { issueToken } from './auth.ts'
import { loadConfig, type ServerConfig } from './config.ts'
import { SEED_DRIVER_MOBILE } from './seed/drivers.ts'
import type { SqliteStore } from './store/sqlite/index.ts'

export interface TestServer {
  /** e.g. http://127.0.0.1:43121, without a trailing slash */
  url: string
  app: FastifyInstance
  close: () => Promise<void>
}

/**
 * The engine every test backend runs on, chosen in one place: TEST_DATABASE_URL (a postgres://
 * address of a throw-away database) or, unset, SQLite in memory.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() ?? ''

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    databaseUrl: TEST_DATABASE_URL,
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
export async function signInDriver(app: FastifyInstance, mobile = SEED_DRIVER_MOBILE): Promise<{ uid: number; token: string }> {
  const driver = await app.store.drivers.findByMobile(mobile)
  if (!driver) throw new Error(`no driver with mobile ${mobile}`)
  return { uid: driver.id, token: await issueToken(app.store, driver.id) }
}

/**
 * Every row of every table, as text: two equal snapshots mean nothing was written. The limit
 * counters are left out: counting refused requests is their job.
 */
export function snapshotTables(app: FastifyInstance, except: readonly string[] = []): Promise<Record<string, string>> {
  return app.store.snapshot([...except, 'limit_counters'])
}

/** The rows of one table as stored, on whichever engine the backend runs. */
export function tableRows<T = Record<string, unknown>>(app: FastifyInstance, table: string): Promise<T[]> {
  return app.store.rows(table) as Promise<T[]>
}

/** True when test backends run on SQLite: some tests break the database on purpose in SQLite's own way. */
export const ON_SQLITE = TEST_DATABASE_URL === ''

/** The SQLite connection under a test backend, for tests that break it on purpose (ON_SQLITE only). */
export function sqliteDb(app: FastifyInstance): SqliteStore['db'] {
  const db = (app.store as Partial<SqliteStore>).db
  if (db === undefined) throw new Error('not on SQLite')
  return db
}

/** Records a number as proven with a code, as a right guess would. */
export async function proveMobile(app: FastifyInstance, mobile: string, now = Date.now()): Promise<void> {
  await app.store.signIn.issueCode({ mobile, codeHash: '', salt: '', expiresAt: now + 60_000, now, maxSends: Infinity, windowMs: 0 })
  await app.store.signIn.checkCode(mobile, now, () => 'right')
}
