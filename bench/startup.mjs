// Start-up speed in headless chromium with a 4x CPU slowdown, each figure as a ratio to a bare page
// that paints one line of text in the same run:
// - splash painted, cold load of "/";
// - sign-in ready, cold load of /loginPage: the number field is enabled;
// - home map drawn, home map with traffic, and home ready, cold load of /homePage for a signed-in
//   driver: the map is drawn, then its traffic layer too, then the vehicle marker shows;
// - from the splash's end (its 5 s wait over) to home ready, for a signed-in driver opening "/";
// - the map library alone: a page with nothing but maplibre, its worker and the day style, in the
//   same viewport, drawing its first complete map (the style less its traffic, as the home screen
//   draws it first): the least any screen that shows this map can take.
// Usage: npm run build && node bench/startup.mjs [runs]
import { chromium } from '@playwright/test'
import { startBackend } from './lib/backend.mjs'
import { existsSync, readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { delimiter, join } from 'node:path'

const runs = Number(process.argv[2] ?? 7)
const executablePath =
  process.env.CHROMIUM_PATH ??
  (process.env.PATH ?? '')
    .split(delimiter)
    .map((d) => join(d, 'chromium'))
    .find((p) => existsSync(p))
if (!executablePath) throw new Error('chromium not found (apt-get install -y chromium or set CHROMIUM_PATH)')

const backend = await startBackend({ EXPOSE_TEST_ROUTES: '1' })
// The map library alone, from a plain server of its own: the page, the library's files and the style.
const mapOnlyFiles = {
  '/map-only.html': ['text/html', () => MAP_ONLY],
  // with the eager-compile hint the app's build gives it
  '/map-only/maplibre-gl.mjs': ['text/javascript', () => '//# allFunctionsCalledOnLoad\n' + readFileSync(new URL('maplibre-gl.mjs', LIBRARY), 'utf8')],
  '/map-only/maplibre-gl-worker.mjs': ['text/javascript', () => readFileSync(new URL('maplibre-gl-worker.mjs', LIBRARY))],
  '/map-only/maplibre-gl.css': ['text/css', () => readFileSync(new URL('maplibre-gl.css', LIBRARY))],
  '/map/day.json': ['application/json', () => readFileSync(new URL('../server/map/day.json', import.meta.url))],
}
const mapOnly = createServer((req, res) => {
  const file = mapOnlyFiles[req.url]
  if (!file) return void res.writeHead(404).end()
  res.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]())
})
await new Promise((resolve) => mapOnly.listen(0, '127.0.0.1', resolve))
const mapOnlyUrl = `http://127.0.0.1:${mapOnly.address().port}`
const browser = await chromium.launch({ executablePath })
const BARE = '<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><body><p>نسخه رانندگان</p></body></html>'
const LIBRARY = new URL('../node_modules/maplibre-gl/dist/', import.meta.url)
const MAP_ONLY = `<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8">
<link rel="stylesheet" href="/map-only/maplibre-gl.css"><style>body{margin:0}#map{width:100vw;height:100vh}</style>
<body><div id="map"></div><script type="module">
// the library and the style fetched side by side, as the app does
const [{ Map, setWorkerUrl }, style] = await Promise.all([import('/map-only/maplibre-gl.mjs'), fetch('/map/day.json').then((r) => r.json())])
setWorkerUrl('/map-only/maplibre-gl-worker.mjs')
// the style less its traffic, as the home screen draws it first
style.layers = style.layers.filter((l) => !/traffic/i.test(l.id))
for (const id of Object.keys(style.sources)) if (!style.layers.some((l) => l.source === id)) delete style.sources[id]
const map = new Map({ container: 'map', style, center: [51.4, 35.7], zoom: 14, attributionControl: false })
map.once('load', () => { document.getElementById('map').dataset.mapDrawn = '' })
</script></body></html>`

async function session() {
  const res = await fetch(backend.url + '/__test/sign-in', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: '09120000001' }),
  })
  if (!res.ok) throw new Error(`sign-in: ${res.status}`)
  return res.json()
}

async function measure(path, readyScript, signedIn, origin = backend.url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    // the shell's policy forbids eval, which the waits below are made of
    bypassCSP: true,
    permissions: ['geolocation'],
    geolocation: { latitude: 35.7, longitude: 51.4, accuracy: 10 },
  })
  if (signedIn) {
    await context.addInitScript((s) => {
      localStorage.setItem('auth:uid', String(s.uid))
      localStorage.setItem('auth:token', s.token)
    }, signedIn)
  }
  const page = await context.newPage()
  await page.route('**/bare.html', (route) => route.fulfill({ body: BARE, contentType: 'text/html' }))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(origin + path, { waitUntil: 'commit' })
  const handle = await page.waitForFunction(readyScript, undefined, { polling: 'raf', timeout: 30_000 })
  const value = await handle.jsonValue()
  await context.close()
  return value
}

// Each script answers the time since navigation start once its screen is painted / usable.
const painted = (selector) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; const r = el.getBoundingClientRect(); return r.width > 0 && getComputedStyle(el).visibility !== 'hidden' ? performance.now() : false })()`
const bareScript = painted('p')
const splashScript = painted('.splash__version')
// The native field inside the page: Ionic's field only has one once it is set up.
const loginScript = `(() => { const host = document.querySelector('[data-page="LoginPage"] [data-testid="phone-input"]'); const input = host && (host.matches('input') ? host : host.querySelector('input')); return input && !input.disabled && input.getBoundingClientRect().width > 0 ? performance.now() : false })()`
const homeReady = `(() => { const map = document.querySelector('[data-page="HomePage"] [data-map-drawn]'); const car = map && map.querySelector('.trip-map-marker'); return car && car.complete && car.getBoundingClientRect().width > 0 })()`
const homeScript = `(${homeReady}) ? performance.now() : false`
// The map alone: the car waits for the first real position, which the position loop reads 3 s
// after the root is shown, so this tells the screen's own cost apart from that wait.
const mapScript = `document.querySelector('[data-page="HomePage"] [data-map-drawn]') ? performance.now() : false`
const mapOnlyScript = `document.querySelector('#map[data-map-drawn]') ? performance.now() : false`
// The traffic layer is added once the rest of the map is drawn; this is the whole style drawn.
const trafficScript = `document.querySelector('[data-page="HomePage"] [data-traffic-drawn]') ? performance.now() : false`
// The splash's end is when its screen gives way; window.__splashGone is set by an observer.
const afterSplashScript = `(() => {
  if (window.__splashGone === undefined) {
    window.__splashGone = null
    const seen = () => { if (window.__splashGone === null && !document.querySelector('[data-page="SplashPage"]') && document.querySelector('[data-page]')) window.__splashGone = performance.now() }
    new MutationObserver(seen).observe(document.documentElement, { childList: true, subtree: true })
  }
  if (window.__splashGone === null || !(${homeReady})) return false
  return performance.now() - window.__splashGone
})()`

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
// A figure that could not be taken is NaN, and says why once, so a broken wait is not a quiet NaN.
const told = new Set()
const orNaN = (name) => (error) => {
  if (!told.has(name)) console.error(`${name}: ${String(error).split('\n')[0]}`)
  told.add(name)
  return NaN
}
const figures = { bare: [], splash: [], login: [], map: [], traffic: [], home: [], afterSplash: [], mapOnly: [] }
for (let i = 0; i < runs; i++) {
  const driver = await session()
  figures.bare.push(await measure('/bare.html', bareScript))
  figures.splash.push(await measure('/', splashScript))
  figures.login.push(await measure('/loginPage', loginScript).catch(orNaN('login')))
  figures.map.push(await measure('/homePage', mapScript, driver).catch(orNaN('map')))
  figures.traffic.push(await measure('/homePage', trafficScript, driver).catch(orNaN('traffic')))
  figures.home.push(await measure('/homePage', homeScript, driver).catch(orNaN('home')))
  figures.afterSplash.push(await measure('/', afterSplashScript, driver).catch(orNaN('afterSplash')))
  figures.mapOnly.push(await measure('/map-only.html', mapOnlyScript, undefined, mapOnlyUrl).catch(orNaN('mapOnly')))
}
await browser.close()
backend.stop()
mapOnly.close()

const b = median(figures.bare)
const s = median(figures.splash)
const l = median(figures.login)
const m = median(figures.map)
const t = median(figures.traffic)
const h = median(figures.home)
const a = median(figures.afterSplash)
const o = median(figures.mapOnly)
console.log(`runs: ${runs}, CPU slowdown 4x, medians`)
console.log(`bare page painted:       ${b.toFixed(0)} ms`)
console.log(`splash painted:          ${s.toFixed(0)} ms  (${(s / b).toFixed(2)}x)`)
console.log(`sign-in ready:           ${l.toFixed(0)} ms  (${(l / b).toFixed(2)}x, goal ≤ 2.0x)`)
console.log(`home map drawn:          ${m.toFixed(0)} ms  (${(m / b).toFixed(2)}x, goal ≤ 4.0x)`)
console.log(`home map with traffic:    ${t.toFixed(0)} ms  (${(t / b).toFixed(2)}x)`)
// the car waits for the first position, read 3 s after the root shows: not the screen's own cost
console.log(`home ready:              ${h.toFixed(0)} ms  (${(h / b).toFixed(2)}x)`)
console.log(`splash end → home ready: ${a.toFixed(0)} ms`)
console.log(`map library alone:       ${o.toFixed(0)} ms  (${(o / b).toFixed(2)}x; the home screen adds ${(m / o).toFixed(2)}x to it)`)
console.log(
  `sign-in ${(l / b).toFixed(2)}x, home map ${(m / b).toFixed(2)}x (the library alone ${(o / b).toFixed(2)}x), splash end to home ready ${a.toFixed(0)} ms`,
)
