// The app shell under its content policy: the headers arrive on the document, and the home map
// (its style, its worker from a blob, its canvas) draws; the fixture fails the flow on any refusal.
import { expect, test } from './fixtures'

test('the shell is served with its policy and the home map draws under it', async ({ page, signIn }) => {
  await signIn()
  const answer = await page.goto('/')
  const headers = answer!.headers()
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
  expect(headers['x-frame-options']).toBe('DENY')
  expect(headers['x-content-type-options']).toBe('nosniff')
  const canvas = page.getByTestId('home-map').locator('canvas.maplibregl-canvas')
  await expect(canvas).toBeAttached({ timeout: 20_000 })
  // the canvas is shown once the map has drawn (or after a while with what it has)
  await expect(canvas).toBeVisible({ timeout: 20_000 })
})

test('the shell refuses to be framed by another page', async ({ page, baseURL, policyViolations }) => {
  await page.setContent(`<iframe src="${baseURL}/" title="shell"></iframe>`)
  await expect.poll(() => policyViolations.some((line) => line.includes('frame-ancestors')), { timeout: 10_000 }).toBe(true)
  // the refusal this flow asked for is no fault of the app's
  policyViolations.length = 0
})
