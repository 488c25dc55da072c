/*
 * Checks the installable web build: its manifest, and what its service worker can serve with the
 * network off. Both tests first wait for an active worker, then go offline and load a page. The
 * first also shows that API answers do not come from a cache; the second opens a screen whose code
 * was not loaded before.
 */
import { test, expect } from './fixtures'
import { KEY } from './lib/drivers'

// With service workers blocked, none would register and the waits on serviceWorker.ready would not
// end.
test.use({ serviceWorkers: 'allow' })

test('the web build installs as an app and its shell opens offline, while the API is never cached', async ({ page, context }) => {
  await page.goto('/')
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement
    return (await fetch(link.href)).json()
  })
  expect(manifest).toMatchObject({ name: 'اپلیکشن حمل و نقل زارویک', lang: 'fa', dir: 'rtl', display: 'standalone' })
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))

  await page.evaluate(() => navigator.serviceWorker.ready)
  // Load once under the worker's control, so the built files land in its cache.
  await page.reload()
  await expect(page.getByText('نسخه رانندگان')).toBeVisible()
  const versionUrl = `/api/driver/version?type=driver&key=${KEY}`
  // Fetched online first on purpose: if the worker cached API answers, this one would be there for
  // the same request offline.
  expect(await page.evaluate((u) => fetch(u).then((r) => r.status), versionUrl)).toBe(200)

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByText('نسخه رانندگان')).toBeVisible()
  const offlineApi = await page.evaluate(
    (u) =>
      fetch(u).then(
        () => 'answered',
        () => 'failed',
      ),
    versionUrl,
  )
  expect(offlineApi).toBe('failed')
  await context.setOffline(false)
})

test('a screen never opened in the session still opens offline: the worker keeps every built file', async ({ page, context, signIn }) => {
  await signIn()
  await page.goto('/loginPage')
  await page.evaluate(() => navigator.serviceWorker.ready)
  const opened = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))
  // Shows that this document has not loaded the screen's script, so the offline visit has to get
  // it from the worker.
  expect(opened.some((p) => p.includes('/assets/OrdersPage-'))).toBe(false)

  await context.setOffline(true)
  await page.goto('/ordersPage')
  await expect(page.locator('[data-page="OrdersPage"]')).toBeAttached()
  await expect(page.locator('[data-page="OrdersPage"] ion-title')).toHaveText('سفارشات')
  // Closed while still offline: back online, the app would reload itself after the failed load.
  await page.close()
})
