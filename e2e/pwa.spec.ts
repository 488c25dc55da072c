import { test, expect } from './fixtures'
import { KEY } from './lib/drivers'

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
  expect(await page.evaluate((u) => fetch(u).then((r) => r.status), versionUrl)).toBe(200)

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByText('نسخه رانندگان')).toBeVisible()
  const offlineApi = await page.evaluate((u) => fetch(u).then(() => 'answered', () => 'failed'), versionUrl)
  expect(offlineApi).toBe('failed')
  await context.setOffline(false)
})
