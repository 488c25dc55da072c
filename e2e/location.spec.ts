/*
 * Runs the app's position loop under a fake clock with a set geolocation, and compares what the
 * page sends with what the backend stored. Each test sets a place, signs in, stops the clock and
 * attaches the request listener before it navigates, so no timer runs unobserved and no request is
 * missed. The random latitude is the key that ties cached, sent and stored positions to one test,
 * as the stored history is shared.
 */
import type { Page } from '@playwright/test'
import { test, expect, type Backend } from './fixtures'

const T0 = new Date('2026-12-23T08:00:00Z')
/**
 * The tests call signIn() without a number yet read this driver's history, so both must mean the
 * same driver.
 */
const SEEDED = '09120000001'

interface Stored {
  lat: number
  lng: number
  direction: number | null
}

/** Coordinates no other flow uses, so that reports of this test can be told apart. */
function uniquePlace() {
  // Gives 35 to 35.1 in steps of 1e-7: a random 0.5 becomes 500000 / 1e7, so 35.05. Longitude is
  // fixed, so latitude alone tells places apart.
  const lat = 35 + Math.round(Math.random() * 1e6) / 1e7
  return { latitude: lat, longitude: 51.4, accuracy: 12 }
}

async function storedAt(backend: Backend, latitude: number): Promise<Stored[]> {
  const { history } = await backend.testRoute<{ history: Stored[] }>(`positions/${SEEDED}`)
  // Exact equality holds only while the latitude is stored unrounded; JSON itself keeps the number
  // intact.
  return history.filter((p) => p.lat === latitude)
}

/** Every set_location the page sends, with its body. */
function watchReports(page: Page) {
  // Returned while still empty and filled as requests leave, so callers keep the reference and
  // read it later.
  const sent: Record<string, unknown>[] = []
  page.on('request', (request) => {
    if (request.url().includes('/api/driver/set_location')) sent.push(JSON.parse(request.postData() ?? '{}'))
  })
  return sent
}

async function startClock(page: Page) {
  await page.clock.install({ time: T0 })
  // The clock still ticks after install, so the pause lies a second ahead; from then on timers
  // fire only through runFor.
  await page.clock.pauseAt(new Date(T0.getTime() + 1000))
}

test.describe('position reports', () => {
  test('on homePage the backend receives set_location every three seconds', async ({ page, context, backend, signIn }) => {
    const place = uniquePlace()
    await context.setGeolocation(place)
    await signIn()
    await startClock(page)
    const sent = watchReports(page)
    await page.goto('/homePage')
    await expect(page.locator('[data-page="HomePage"]')).toBeAttached()
    // 2900 + 100 ms pins the first report to the three-second mark, not earlier.
    await page.clock.runFor(2900)
    expect(sent).toHaveLength(0)
    await page.clock.runFor(100)
    // The first cycle has no cached position yet: one report of the fresh reading.
    await expect.poll(async () => (await storedAt(backend, place.latitude)).length).toBe(1)
    await expect.poll(() => sent.length).toBe(1)
    expect(sent[0]).toEqual({ current_lat: place.latitude, current_lng: place.longitude, key: expect.any(String) })
    // Each later cycle repeats the cached best reading, then reports the new one.
    await page.clock.runFor(3000)
    // Both reports of a cycle carry the same place, so the count goes 1, 3, 5.
    await expect.poll(async () => (await storedAt(backend, place.latitude)).length).toBe(3)
    await page.clock.runFor(3000)
    await expect.poll(async () => (await storedAt(backend, place.latitude)).length).toBe(5)
    expect((await backend.testRoute<{ latest: Stored }>(`positions/${SEEDED}`)).latest).toMatchObject({ lat: place.latitude, lng: place.longitude })

    const moved = uniquePlace()
    await context.setGeolocation(moved)
    await expect
      .poll(async () => {
        // Time stands still between attempts, so each one must run another cycle itself.
        await page.clock.runFor(3000)
        return (await storedAt(backend, moved.latitude)).length
      })
      .toBeGreaterThan(0)
  })

  for (const screen of ['/loginPage', '/rulesPage/rules', '/']) {
    test(`on ${screen} positions are read and cached but nothing is sent`, async ({ page, context, signIn }) => {
      const place = uniquePlace()
      await context.setGeolocation(place)
      await signIn()
      await startClock(page)
      const sent = watchReports(page)
      await page.goto(screen)
      await expect(page.locator('[data-page]')).toBeAttached()
      await page.clock.runFor(3000)
      // Proves a reading was taken, so the empty list below cannot pass merely because the loop
      // never ran.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('cached_location'))).toContain(`"lat":${place.latitude}`)
      // Stay on this screen: the splash moves on at 5000 ms.
      if (screen !== '/') await page.clock.runFor(6000)
      expect(sent).toEqual([])
    })
  }

  test('a position cached on the splash is the first one reported on homePage', async ({ page, context, backend, signIn }) => {
    const first = uniquePlace()
    await context.setGeolocation(first)
    await signIn()
    await startClock(page)
    const sent = watchReports(page)
    await page.goto('/')
    await page.clock.runFor(3000)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cached_location'))).toContain(`"lat":${first.latitude}`)
    // Changed only after the first place is cached, so the first report reveals which reading it
    // used.
    const second = uniquePlace()
    await context.setGeolocation(second)
    await page.clock.runFor(2000)
    await expect(page).toHaveURL(/\/homePage$/)
    // One second is enough because the beat carries on from the splash: 3000 + 2000 + 1000 makes
    // the second cycle.
    await page.clock.runFor(1000)
    await expect.poll(() => sent.length).toBeGreaterThan(0)
    expect(sent[0]).toMatchObject({ current_lat: first.latitude })
    await expect.poll(async () => (await storedAt(backend, first.latitude)).length).toBe(1)
  })

  test('while offline nothing is sent; back online the reports resume', async ({ page, context, backend, signIn }) => {
    const place = uniquePlace()
    await context.setGeolocation(place)
    await signIn()
    await startClock(page)
    const sent = watchReports(page)
    await page.goto('/homePage')
    await expect(page.locator('[data-page="HomePage"]')).toBeAttached()
    // Cut only after the page has loaded, and before any cycle has run.
    await context.setOffline(true)
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false)
    await page.clock.runFor(3000)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cached_location'))).toContain(`"lat":${place.latitude}`)
    // The second cycle starts with a cached position, so neither the cached nor the fresh reading
    // may go out.
    await page.clock.runFor(3000)
    expect(sent).toEqual([])
    // Back online the app may reload itself (a request of the home screen failed meanwhile).
    await context.setOffline(false)
    await expect
      .poll(async () => {
        await page.clock.runFor(3000)
        return (await storedAt(backend, place.latitude)).length
      })
      .toBeGreaterThan(0)
  })
})
