// Soak of the home screen: 300 poll ticks in headless chromium with offers coming and going and a
// trip now and then, driven by Playwright's clock. Prints the JS heap, the DOM node count and the
// number of map markers at the start and the end; none of them should grow with the ticks.
// Usage: npm run build && node bench/board-soak.mjs [ticks]
import { chromium } from '@playwright/test'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { startBackend } from './lib/backend.mjs'

const TICKS = Number(process.argv[2] ?? 300)
const KEY = 'dev-driver-app-key'
const executablePath =
  process.env.CHROMIUM_PATH ??
  (process.env.PATH ?? '')
    .split(delimiter)
    .map((d) => join(d, 'chromium'))
    .find((p) => existsSync(p))
if (!executablePath) throw new Error('chromium not found (apt-get install -y chromium or set CHROMIUM_PATH)')

// The simulator only moves when told to, so the churn below is the whole of it.
const backend = await startBackend({ EXPOSE_TEST_ROUTES: '1', SIM_PACE_MS: String(24 * 60 * 60 * 1000) })

async function testRoute(path, body = {}) {
  const res = await fetch(`${backend.url}/__test/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`${path}: ${res.status}`)
  return res.json()
}

async function api(driver, method, path, query = {}) {
  const url = new URL(`/api/driver/${path}`, backend.url)
  for (const [k, v] of Object.entries({ ...query, key: KEY })) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
    body: method === 'PUT' ? JSON.stringify({ key: KEY }) : undefined,
  })
  return res.json()
}

const driver = await testRoute('account/driver', {})
await testRoute('simulator', { mobile: driver.mobile, spontaneous: false })
await api(driver, 'PUT', `driver/${driver.uid}`, { is_online: 1 })

const browser = await chromium.launch({ executablePath })
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  locale: 'fa-IR',
  permissions: ['geolocation'],
  geolocation: { latitude: 35.7, longitude: 51.4, accuracy: 10 },
  serviceWorkers: 'block',
})
const page = await context.newPage()
await page.addInitScript((s) => {
  localStorage.setItem('auth:uid', String(s.uid))
  localStorage.setItem('auth:token', s.token)
  HTMLMediaElement.prototype.play = () => Promise.resolve()
}, driver)
const cdp = await context.newCDPSession(page)
await cdp.send('Performance.enable')

await page.clock.install()
await page.goto(`${backend.url}/homePage`)
await page.getByTestId('report-bar').waitFor()
await page.waitForFunction(() => document.querySelectorAll('.trip-map-marker').length > 0, undefined, { timeout: 30_000 })

async function figures() {
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name) => metrics.find((m) => m.name === name)?.value ?? NaN
  const page_ = await page.evaluate(() => ({
    markers: document.querySelectorAll('.trip-map-marker').length,
    elements: document.getElementsByTagName('*').length,
    cards: document.querySelectorAll('[data-testid="offer-card"]').length,
  }))
  return { heapMB: metric('JSHeapUsedSize') / 1024 / 1024, nodes: metric('Nodes'), ...page_ }
}

async function tick() {
  const answered = page.waitForResponse((r) => r.url().includes('/api/driver/travel_running'), { timeout: 10_000 })
  await page.clock.fastForward(5000)
  await answered
  await page.waitForTimeout(15)
}

/** One trip now and then: taken elsewhere, worked through its stages, completed. */
async function tripCycle() {
  const { response } = await testRoute('offer', { mobile: driver.mobile, destinations: 2 })
  await api(driver, 'PUT', `travel/${response.travel_id}`, { action_button: 'accepted' })
  await tick()
  for (;;) {
    const running = await api(driver, 'GET', 'travel_running')
    if (!running.is_running) break
    await api(driver, 'PUT', `travel/${response.travel_id}`, { action_button: running.response.status.action_button })
    await tick()
  }
}

/** Lets every offer run out, so both measurements see the same screen: no cards, the vehicle alone. */
async function drain() {
  await testRoute('advance', { ms: 60_000 })
  for (let i = 0; i < 5; i++) await tick()
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="offer-card"]').length === 0, undefined, { timeout: 10_000 })
}

// Warm up, so that lazily made things (the map's tiles, the carousel, the countdowns) exist at the start.
for (let i = 0; i < 5; i++) {
  await testRoute('offer', { mobile: driver.mobile, ttl_ms: 15_000 })
  await tick()
}
await tripCycle()
await drain()
const start = await figures()

let ticks = 0
const started = Date.now()
while (ticks < TICKS) {
  if (ticks > 0 && ticks % 60 === 0) {
    const before = ticks
    await tripCycle()
    ticks += 5
    if (ticks === before) ticks++
    continue
  }
  for (let i = 0; i < 1 + (ticks % 3); i++) await testRoute('offer', { mobile: driver.mobile, ttl_ms: 15_000 })
  await testRoute('advance', { ms: 5000 })
  await tick()
  ticks++
}
await drain()
const end = await figures()

await browser.close()
backend.stop()

const line = (name, f) =>
  `${name.padEnd(6)} heap ${f.heapMB.toFixed(1).padStart(6)} MB  DOM nodes ${String(f.nodes).padStart(6)}  elements ${String(f.elements).padStart(5)}  map markers ${f.markers}  offer cards ${f.cards}`
console.log(`home screen soak: ${ticks} poll ticks in ${((Date.now() - started) / 1000).toFixed(0)} s, offers churning, a trip every 60 ticks`)
console.log(line('start', start))
console.log(line('end', end))
console.log(`growth: heap ${(end.heapMB - start.heapMB).toFixed(1)} MB, DOM nodes ${end.nodes - start.nodes}, map markers ${end.markers - start.markers}`)
