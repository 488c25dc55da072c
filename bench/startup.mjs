// Start-up speed in headless chromium with a 4x CPU slowdown: time from navigation to the splash
// being painted and to the sign-in screen being interactive, each as a ratio to a bare page that
// paints one line of text in the same run. Usage: npm run build && node bench/startup.mjs [runs]
import { chromium } from '@playwright/test'
import { startBackend } from './lib/backend.mjs'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const runs = Number(process.argv[2] ?? 7)
const executablePath =
  process.env.CHROMIUM_PATH ?? (process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'chromium')).find((p) => existsSync(p))
if (!executablePath) throw new Error('chromium not found (apt-get install -y chromium or set CHROMIUM_PATH)')

const backend = await startBackend()
const browser = await chromium.launch({ executablePath })
const BARE = '<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><body><p>نسخه رانندگان</p></body></html>'

async function measure(path, readyScript) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.route('**/bare.html', (route) => route.fulfill({ body: BARE, contentType: 'text/html' }))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(backend.url + path, { waitUntil: 'commit' })
  const handle = await page.waitForFunction(readyScript, undefined, { polling: 'raf', timeout: 20_000 })
  const ms = await handle.jsonValue()
  await context.close()
  return ms
}

// Each script answers the time since navigation start once its screen is painted / usable.
const painted = (selector) => `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; const r = el.getBoundingClientRect(); return r.width > 0 && getComputedStyle(el).visibility !== 'hidden' ? performance.now() : false })()`
const bareScript = painted('p')
const splashScript = painted('.splash__version')
const loginScript = `(() => { const el = document.querySelector('[data-page="LoginPage"] input:not([disabled]), [data-page="LoginPage"] ion-input'); return el ? performance.now() : false })()`

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const bare = [], splash = [], login = []
for (let i = 0; i < runs; i++) {
  bare.push(await measure('/bare.html', bareScript))
  splash.push(await measure('/', splashScript))
  login.push(await measure('/loginPage', loginScript).catch(() => NaN))
}
await browser.close()
backend.stop()

const b = median(bare), s = median(splash), l = median(login)
console.log(`runs: ${runs}, CPU slowdown 4x, medians`)
console.log(`bare page painted:     ${b.toFixed(0)} ms`)
console.log(`splash painted:        ${s.toFixed(0)} ms  (${(s / b).toFixed(2)}x)`)
console.log(`loginPage interactive: ${l.toFixed(0)} ms  (${(l / b).toFixed(2)}x)`)
console.log(`splash painted ratio: ${(s / b).toFixed(2)}x (goal ≤ 2.5x)`)
