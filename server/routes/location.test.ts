// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { latestPosition, positionHistory } from '../rules/location.ts'
import { openStore } from '../store/index.ts'
import { buildTestApp, KEY, request, signInDriver, TEST_DATABASE_URL, type TestApp } from '../test/server.ts'
import { LOCATION_MESSAGES } from './location.ts'

/**
 * Both are replaced before each test, so positions and tokens do not carry over from one case to
 * the next.
 */
let server: TestApp
let session: { uid: number; token: string }

beforeEach(async () => {
  server = await buildTestApp()
  session = await signInDriver(server.app)
})
afterEach(() => server.close())

/**
 * The default token is read at call time, so it belongs to the driver signed in for the current
 * test. The key is spread in last and therefore wins over a key in the body. Status and body come
 * back together, so a case can compare both in one assertion.
 */
async function setLocation(body: Record<string, unknown>, token = session.token) {
  const res = await request(server.app, `/api/driver/set_location`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...body, key: KEY }),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

describe('set_location', () => {
  it('stores the latest position and heading, and adds to the history', async () => {
    expect(await setLocation({ current_lat: 35.7, current_lng: 51.4, direction_car: 45 })).toEqual({
      status: 200,
      body: { success: true, response: null },
    })
    // This second report leaves out the heading. The latest position must then show null, not the
    // 45 of the report before it: a report replaces the position as a whole.
    await setLocation({ current_lat: 35.71, current_lng: 51.41 })
    expect(await latestPosition(server.app.store, session.uid)).toMatchObject({ lat: 35.71, lng: 51.41, direction: null })
    // The history comes newest first, so the null of the second report stands before the 45 of the
    // first.
    expect((await positionHistory(server.app.store, session.uid)).map((p) => p.direction)).toEqual([null, 45])
  })

  // Each body has one field at fault, so the expected message is unambiguous: 91 lies just past
  // the highest latitude of 90, 181 just past the highest longitude of 180, and 400 is beyond a
  // full circle. Coordinates are given as valid wherever they are not the field under test.
  it.each([
    { body: { current_lat: 91, current_lng: 51.4 }, field: 'current_lat' as const },
    { body: { current_lat: null, current_lng: 51.4 }, field: 'current_lat' as const },
    { body: { current_lat: 35.7, current_lng: 181 }, field: 'current_lng' as const },
    { body: { current_lat: 35.7, current_lng: 51.4, direction_car: 400 }, field: 'direction_car' as const },
  ])('refuses $body with 422 and a Persian message', async ({ body, field }) => {
    expect(await setLocation(body)).toEqual({ status: 422, body: { success: false, message: LOCATION_MESSAGES[field] } })
    // A refused report must leave no position behind, not even its valid half.
    expect(await latestPosition(server.app.store, session.uid)).toBeUndefined()
  })

  it('needs a signed-in driver', async () => {
    expect((await setLocation({ current_lat: 35.7, current_lng: 51.4 }, 'not-a-token')).status).toBe(401)
  })

  it('the test route shows what was stored for a number', async () => {
    await setLocation({ current_lat: 35.7, current_lng: 51.4, direction_car: 10 })
    // The number in the path has to be the one signInDriver signs in with, because the test route
    // finds the driver by mobile number and not by session.
    const res = await request(server.app, `/__test/positions/09120000001`)
    const body = (await res.json()) as { latest: unknown; history: unknown[] }
    expect(body.latest).toMatchObject({ lat: 35.7, lng: 51.4, direction: 10 })
    expect(body.history).toHaveLength(1)
  })
})

describe('set_location on a database file', () => {
  it('writes every accepted report by the time the server has closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'driver-positions-'))
    const dbPath = join(dir, 'dev.sqlite')
    try {
      // This server is separate from the shared one that the outer hooks start and close, because
      // the test must close it midway and read the file afterwards.
      const own = await buildTestApp({ dbPath })
      const { uid, token } = await signInDriver(own.app)
      // Each report is awaited before the next is sent, which fixes the order that the checks
      // below rely on.
      for (let i = 0; i < 5; i++) {
        const res = await request(own.app, `/api/driver/set_location`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ current_lat: 35 + i / 100, current_lng: 51.4, direction_car: 10 + i, key: KEY }),
        })
        expect(res.status).toBe(200)
      }
      await own.close()
      // a new connection to the same database sees only what reached it
      const again = await openStore({ databaseUrl: TEST_DATABASE_URL, dbPath })
      // The inner block closes the connection before the outer one deletes the folder, also when
      // an assertion fails, so the database file is no longer open when it is removed.
      try {
        const history = (await again.rows('driver_position_history')).filter((r) => r.driver_id === uid)
        // The raw rows are expected in the order they were written, oldest first, unlike the
        // result of positionHistory.
        expect(history.map((r) => r.direction)).toEqual([10, 11, 12, 13, 14])
        const latest = (await again.rows('driver_positions')).filter((r) => r.driver_id === uid)
        // One row per driver is kept here, holding the last report: i = 4 gives latitude 35 + 4 /
        // 100 = 35.04 and heading 14.
        expect(latest.map(({ lat, direction }) => ({ lat, direction }))).toEqual([{ lat: 35.04, direction: 14 }])
      } finally {
        await again.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
