// Helpers for tests: a backend on an in-memory database, reached with app.inject or on loopback.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer, type BuildOptions } from '../app.ts'
import { issueToken } from '../rules/auth.ts'
import { DEV_API_KEY, loadConfig, type ServerConfig } from '../config.ts'
import { SEED_DRIVER_MOBILE } from '../seed/drivers.ts'
import type { SqliteStore } from '../store/sqlite/index.ts'

/** The application key every test backend takes. */
export const KEY = DEV_API_KEY

export interface TestApp {
  app: FastifyInstance
  close: () => Promise<void>
}

export interface TestServer extends TestApp {
  /** e.g. http://127.0.0.1:43121, without a trailing slash */
  url: string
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

/**
 * Builds a backend without a socket, for tests that talk to it with `app.inject`; FILES_DIR is a
 * fresh temp folder unless given.
 */
export async function buildTestApp(overrides: Partial<ServerConfig> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const tempFiles = overrides.filesDir === undefined ? mkdtempSync(join(tmpdir(), 'driver-files-')) : undefined
  const config = testConfig({ ...overrides, filesDir: overrides.filesDir ?? tempFiles })
  let app: FastifyInstance
  try {
    app = await buildServer(config, options)
  } catch (err) {
    if (tempFiles !== undefined) rmSync(tempFiles, { recursive: true, force: true })
    throw err
  }
  return {
    app,
    close: async () => {
      await app.close()
      if (tempFiles !== undefined) rmSync(tempFiles, { recursive: true, force: true })
    },
  }
}

/** Builds and starts a backend on a loopback socket, for tests that need a real connection. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const built = await buildTestApp(overrides, options)
  const { app } = built
  try {
    await app.listen({ port: app.config.port, host: app.config.host })
  } catch (err) {
    await built.close()
    throw err
  }
  const { port } = app.server.address() as AddressInfo
  return { ...built, url: `http://${app.config.host}:${port}` }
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

const NULL_BODY_STATUS = new Set([101, 204, 205, 304])

/**
 * A fetch-shaped call through `app.inject`, no socket: the body is encoded as fetch would
 * (JSON text, a form with its boundary) and the answer is a standard Response. Redirects are not
 * followed.
 */
export async function request(app: FastifyInstance, path: string, init: RequestInit = {}): Promise<Response> {
  const asked = new Request(new URL(path, 'http://localhost'), init)
  const payload = asked.body === null ? undefined : Buffer.from(await asked.arrayBuffer())
  const headers: Record<string, string> = {}
  asked.headers.forEach((value, name) => (headers[name] = value))
  const { pathname, search } = new URL(asked.url)
  const res = await app.inject({ method: asked.method as 'GET', url: pathname + search, headers, payload })
  const answered = new Headers()
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue
    for (const one of Array.isArray(value) ? value : [value]) answered.append(name, String(one))
  }
  const body = NULL_BODY_STATUS.has(res.statusCode) || asked.method === 'HEAD' ? null : new Uint8Array(res.rawPayload)
  return new Response(body, { status: res.statusCode, statusText: res.statusMessage, headers: answered })
}
