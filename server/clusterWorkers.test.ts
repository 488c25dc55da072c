// @vitest-environment node
// `npm run serve:cluster` when one of its workers dies: the port keeps answering, the worker is
// replaced, what was stored before is still seen, and the dispatcher moves to a live worker.
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import postgres from 'postgres'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { issueToken } from './rules/auth.ts'
import { SEED_DRIVER_MOBILE } from './seed/drivers.ts'
import { openPostgresStore, type PostgresStore } from './store/postgres/index.ts'
import { DISPATCHER_LOCK } from './store/postgres/oneDispatcher.ts'
import { clusterUrl, createTestDatabase } from './test/postgres/testDatabase.ts'
import { KEY } from './test/server.ts'

const CLUSTER = fileURLToPath(new URL('./cluster.ts', import.meta.url))
const WORKERS = 2
/** a position near Tehran, where the dispatcher makes trips */
const REPORT = { current_lat: 35.7215, current_lng: 51.4123, direction_car: 77 }

/** Waits, in real time and generously for a loaded machine, until `check` passes. */
function until<T>(check: () => T | Promise<T>, timeout = 60_000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 100 })
}

async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1')
  await once(server, 'listening')
  const { port } = server.address() as { port: number }
  server.close()
  await once(server, 'close')
  return port
}

/** The live backend workers among the children of `parent` (not tsx's helper processes), from /proc. */
function workersOf(parent: number): number[] {
  const pids: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // "pid (name) state ppid …": the name may hold spaces, so read after the last ")"
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(ppid) !== parent || state === 'Z') continue
      if (
        readFileSync(`/proc/${entry}/cmdline`, 'utf8')
          .split('\0')
          .some((arg) => arg.endsWith('main.ts'))
      )
        pids.push(Number(entry))
    } catch {
      // gone while we looked
    }
  }
  return pids.sort((a, b) => a - b)
}

/** Which of `pids` owns the local TCP socket on `port` of 127.0.0.1, from /proc. */
function ownerOfLocalPort(port: number, pids: readonly number[]): number | undefined {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`
  const line = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .find((l) => l.trim().split(/\s+/)[1] === local)
  if (line === undefined) return undefined
  const inode = line.trim().split(/\s+/)[9]
  return pids.find((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`)
    } catch {
      return false
    }
  })
}

interface Answer {
  status: number
  body: Record<string, unknown>
}

describe.runIf(clusterUrl() !== undefined && process.platform === 'linux')('serve:cluster when a worker is killed', () => {
  let url: string
  let dbName: string
  let files: string
  let port: number
  let primary: ChildProcess
  let store: PostgresStore
  let admin: postgres.Sql
  let token: string
  const listening: string[] = []
  const ended: string[] = []

  /** One request on a connection of its own, so none rides on a socket of a dead worker. */
  const call = (method: string, path: string, body?: unknown): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body)
      const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Connection: 'close' }
      if (payload !== undefined) headers['Content-Type'] = 'application/json'
      const req = httpRequest({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text.startsWith('{') ? (JSON.parse(text) as Record<string, unknown>) : {} }))
      })
      req.on('error', reject)
      req.end(payload)
    })

  /** The node process whose session holds the dispatcher's lock on this database, if any. */
  const dispatcherPid = async (): Promise<number | undefined> => {
    const rows = await admin<{ client_port: number }[]>`SELECT a.client_port FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
      WHERE l.locktype = 'advisory' AND l.granted AND l.objid = ${DISPATCHER_LOCK}
        AND l.database = (SELECT oid FROM pg_database WHERE datname = ${dbName})`
    if (rows.length !== 1) return undefined
    return ownerOfLocalPort(rows[0].client_port, workersOf(primary.pid!))
  }

  beforeAll(async () => {
    url = await createTestDatabase()
    dbName = new URL(url).pathname.slice(1)
    files = mkdtempSync(join(tmpdir(), 'driver-cluster-'))
    port = await freePort()
    primary = spawn(process.execPath, ['--import', 'tsx', CLUSTER], {
      env: {
        ...process.env,
        DATABASE_URL: url,
        WEB_CONCURRENCY: String(WORKERS),
        PORT: String(port),
        HOST: '127.0.0.1',
        FILES_DIR: files,
        LOG_LEVEL: 'silent',
        EXPOSE_TEST_ROUTES: '1',
        SIM_PACE_MS: '200',
        // no overload limit: a loaded machine stalls a fresh process for longer than the production one
        MAX_EVENT_LOOP_DELAY_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    createInterface({ input: primary.stdout! }).on('line', (line) => {
      if (line.startsWith('listening on')) listening.push(line)
    })
    createInterface({ input: primary.stderr! }).on('line', (line) => {
      if (/^worker \d+ ended/.test(line)) ended.push(line)
    })
    await until(() => expect(listening).toHaveLength(WORKERS))
    store = await openPostgresStore(url, { max: 2 })
    admin = postgres(url, { max: 1, onnotice: () => {} })
    const driver = (await store.drivers.findByMobile(SEED_DRIVER_MOBILE))!
    token = await issueToken(store, driver.id)
  }, 120_000)

  afterAll(async () => {
    if (primary !== undefined && primary.exitCode === null) {
      const exit = once(primary, 'exit')
      primary.kill('SIGTERM')
      const stopped = await Promise.race([exit.then(() => true), new Promise((resolve) => setTimeout(resolve, 20_000, false))])
      if (!stopped) {
        for (const pid of workersOf(primary.pid!)) process.kill(pid, 'SIGKILL')
        primary.kill('SIGKILL')
      }
    }
    await admin?.end({ timeout: 5 })
    await store?.close()
    if (files !== undefined) rmSync(files, { recursive: true, force: true })
  }, 60_000)

  it('keeps answering on the one port, replaces the worker, keeps what was stored, and dispatches on', async () => {
    // a report accepted before the kill; it reaches the database within the flush bound (50 ms)
    expect(await call('POST', '/api/driver/set_location', { ...REPORT, key: KEY })).toEqual({ status: 200, body: { success: true, response: null } })
    await until(async () => expect((await store.rows('driver_positions')).some((r) => r.direction === REPORT.direction_car)).toBe(true))

    // the worker holding the dispatcher's lock dies without a chance to clean up
    const victim = await until(async () => {
      const pid = await dispatcherPid()
      expect(pid).toBeDefined()
      return pid!
    })
    const before = workersOf(primary.pid!)
    expect(before).toHaveLength(WORKERS)
    process.kill(victim, 'SIGKILL')
    await until(() => expect(ended.some((line) => line.includes(String(victim)))).toBe(true))

    // the supervisor has let go of the dead worker: every request from now on is answered
    for (let i = 0; i < 20; i++) {
      expect((await call('GET', `/api/driver/version?type=driver&key=${KEY}`)).status).toBe(200)
    }

    // a new worker takes the dead one's place on the same port
    await until(() => expect(listening).toHaveLength(WORKERS + 1))
    const after = workersOf(primary.pid!)
    expect(after).toHaveLength(WORKERS)
    expect(after).not.toContain(victim)

    // the report made before the kill is seen through whichever worker answers
    for (let i = 0; i < 2 * WORKERS; i++) {
      const seen = await call('GET', `/__test/positions/${SEED_DRIVER_MOBILE}`)
      expect(seen.status).toBe(200)
      expect(seen.body.latest).toMatchObject({ lat: REPORT.current_lat, lng: REPORT.current_lng, direction: REPORT.direction_car })
    }

    // the lock moved to a live worker, whose dispatcher offers the driver a trip
    const heir = await until(async () => {
      const pid = await dispatcherPid()
      expect(pid).toBeDefined()
      return pid!
    })
    expect(heir).not.toBe(victim)
    expect(after).toContain(heir)
    const uid = (await store.drivers.findByMobile(SEED_DRIVER_MOBILE))!.id
    await store.trips.reset(uid, Date.now())
    expect((await call('PUT', `/api/driver/driver/${uid}?is_online=1&key=${KEY}`, { key: KEY })).status).toBe(200)
    await until(async () => {
      const offers = await call('GET', `/api/driver/travel?key=${KEY}`)
      expect(offers.status).toBe(200)
      expect(offers.body.response).not.toEqual([])
    })
  }, 240_000)
})
