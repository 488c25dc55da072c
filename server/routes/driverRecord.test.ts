// @vitest-environment node
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, KEY, signInDriver, type TestApp } from '../test/server.ts'

/**
 * Checks reading and changing a driver's record through the full app, with requests injected
 * rather than sent over a socket. Server and signed-in driver are rebuilt before each test, so a
 * changed name or picture does not leak into the next one. Tests of changes look at the stored row
 * besides the status, since a refusal must also leave the data as it was.
 */
let server: TestApp
let seeded: { uid: number; token: string }

beforeEach(async () => {
  server = await buildTestApp({ simPaceMs: 24 * 60 * 60 * 1000 })
  seeded = await signInDriver(server.app)
})

afterEach(async () => {
  await server.close()
})

/**
 * A PUT carries the changed field in the query, where the route reads it, and only the key in the
 * body. The default token is evaluated at call time, so it belongs to the current test's driver.
 */
async function call(method: 'GET' | 'PUT', path: string, query: Record<string, string> = {}, token = seeded.token) {
  const res = await server.app.inject({
    method,
    url: '/api/driver/' + path,
    headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
    query: { ...query, key: KEY },
    ...(method === 'PUT' ? { payload: { key: KEY } } : {}),
  })
  return { status: res.statusCode, body: res.json() as Record<string, any> } // eslint-disable-line @typescript-eslint/no-explicit-any
}

describe('GET driver/{id}', () => {
  it("answers the driver's own record with the registration fields, the wallet and the online flag", async () => {
    const { status, body } = await call('GET', `driver/${seeded.uid}`)
    expect(status).toBe(200)
    const r = body.response
    expect(r).toMatchObject({
      id: seeded.uid,
      mobile: '09120000001',
      first_name: 'رضا',
      last_name: 'محمدی',
      profile: '',
      vehicle_plate: ['12', 'ب', '345', '11'],
      is_vehicle_owner: false,
      is_online: 0,
      wallet: await server.app.store.wallet.balance(seeded.uid),
    })
    // Only presence is checked: the route fills a field without a value with an empty string or
    // null instead of leaving it out.
    for (const field of ['national_code', 'birth_date', 'state_id', 'city_id', 'category_id', 'vehicle_card_front_image', 'signature_verification_image']) {
      expect(r).toHaveProperty(field)
    }
  })

  it("refuses another driver's record", async () => {
    const other = await server.app.store.drivers.insert({ mobile: '09120000009' })
    // A valid token with a foreign id gives 403, while a bad token gives 401 even for the driver's
    // own id.
    expect((await call('GET', `driver/${other}`)).status).toBe(403)
    expect((await call('GET', `driver/${seeded.uid}`, {}, 'bad-token')).status).toBe(401)
  })
})

describe('PUT driver/{id}', () => {
  // Columns are the query field, the text sent, the stored column and the stored value. The online
  // flag arrives as text and is stored as a number, so '1' and 'true' both become 1.
  it.each([
    ['first_name', 'سعید', 'first_name', 'سعید'],
    ['last_name', 'کاظمی', 'last_name', 'کاظمی'],
    ['is_online', '1', 'is_online', 1],
    ['is_online', 'true', 'is_online', 1],
    ['is_online', '0', 'is_online', 0],
    ['profile', 'https://cdn.example/p.png', 'profile', 'https://cdn.example/p.png'],
  ])('changes %s to %s', async (field, value, column, stored) => {
    const { status, body } = await call('PUT', `driver/${seeded.uid}`, { [field]: value })
    expect(status).toBe(200)
    expect(body.success).toBe(true)
    expect((await server.app.store.drivers.get(seeded.uid))![column as 'first_name']).toBe(stored)
  })

  it('takes a stored picture by its file name, and no other name', async () => {
    // The file has to exist in the server's own directory before the request, because a bare name
    // is accepted only when it is stored there.
    writeFileSync(join(server.app.config.filesDir, 'face1.png'), 'x')
    expect((await call('PUT', `driver/${seeded.uid}`, { profile: 'face1.png' })).status).toBe(200)
    // An absent file, a path that climbs out of the directory, a plain http address and an empty
    // text.
    for (const profile of ['missing.png', '../etc/passwd', 'http://x/p.png', '']) {
      expect((await call('PUT', `driver/${seeded.uid}`, { profile })).status).toBe(422)
    }
    // Still the first value after the four refusals, so none of them was written.
    expect((await server.app.store.drivers.get(seeded.uid))!.profile).toBe('face1.png')
  })

  // The route counts the changeable fields in the query and wants exactly one. An empty query and
  // one with only mobile count 0, two names count 2. The remaining rows pass the count and fail on
  // the value, the long name with 51 letters against a limit of 50.
  it.each([
    ['no field', {}],
    ['two fields', { first_name: 'a', last_name: 'b' }],
    ['an unknown field only', { mobile: '09120000005' }],
    ['an online flag that is no flag', { is_online: 'yes' }],
    ['an empty name', { first_name: '' }],
    ['a long name', { last_name: 'ا'.repeat(51) }],
  ])('answers 422 to %s', async (_name, query) => {
    expect((await call('PUT', `driver/${seeded.uid}`, query as Record<string, string>)).status).toBe(422)
    // The name the driver was seeded with, which shows that neither 'a' nor the empty name got
    // through.
    expect((await server.app.store.drivers.get(seeded.uid))!.first_name).toBe('رضا')
  })

  it("answers 403 for another driver's id and changes nothing", async () => {
    const other = await server.app.store.drivers.insert({ mobile: '09120000009', first_name: 'x' })
    // The name sent is valid, so the refusal can only come from the id.
    expect((await call('PUT', `driver/${other}`, { first_name: 'y' })).status).toBe(403)
    expect((await server.app.store.drivers.get(other))!.first_name).toBe('x')
  })
})
