// Hostile input in the real browser: server HTML with active parts, payment addresses that would
// leave the app for anything but a payment page, and secrets that must stay out of every log.
import type { Page, Route } from '@playwright/test'
import { startTestServer } from '../server/test/server.ts'
import { dropHostileHandlerReports, test, expect } from './fixtures'

/** Each vector records its name in window.__ran if it ever runs. */
const mark = (name: string) => `(window.__ran=window.__ran||[]).push('${name}')`
/**
 * Joined into one string, so the parser meets all the vectors together, unclosed tags included.
 * #kept and #para are the harmless parts: the surface tests look them up to show that ordinary
 * text survives the cleaning.
 */
const HOSTILE_HTML = [
  '<h2 id="kept">قوانین</h2>',
  `<script>${mark('script')}</script>`,
  `<img src="/nowhere.png" onerror="${mark('img')}">`,
  `<svg onload="${mark('svg')}"><a xlink:href="javascript:${mark('svg-link')}"><text y="20">پیوند</text></a></svg>`,
  `<details open ontoggle="${mark('details')}"><summary>بیشتر</summary></details>`,
  `<p id="para" onclick="${mark('onclick')}">بند</p>`,
  `<input autofocus onfocus="${mark('onfocus')}">`,
  `<video><source src="/nowhere.mp4" onerror="${mark('video')}"></video>`,
  `<iframe srcdoc="<script>(parent.__ran=parent.__ran||[]).push('iframe')</script>"></iframe>`,
  `<object data="javascript:${mark('object')}"></object>`,
  `<embed src="javascript:${mark('embed')}">`,
  `<a class="bad" href="javascript:${mark('link')}">بد</a>`,
  `<a class="bad" href="JaVaScRiPt:${mark('link-case')}">بد</a>`,
  `<a class="bad" href="java&#x09;script:${mark('link-tab')}">بد</a>`,
  `<a class="bad" href="&#106;avascript:${mark('link-entity')}">بد</a>`,
  `<a class="bad" href="data:text/html,<script>${mark('data')}</script>">بد</a>`,
  `<form action="javascript:${mark('form')}"><button class="bad" formaction="javascript:${mark('formaction')}">ارسال</button></form>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${mark('mxss')}">`,
  `<noscript><p title="</noscript><img src=x onerror=${mark('noscript')}>"></noscript>`,
  '<base href="https://evil.example/">',
  '<meta http-equiv="refresh" content="0;url=https://evil.example/">',
].join('')

/** What would make a piece of the DOM active: script-like elements, handlers, script addresses. */
async function activeParts(page: Page, selector: string): Promise<string[]> {
  // This function runs inside the page, so it cannot use names from this file; its lists have to
  // stand within it.
  return page.locator(selector).evaluate((root) => {
    const found: string[] = []
    const urlAttributes = ['href', 'xlink:href', 'src', 'srcdoc', 'action', 'formaction', 'data', 'poster', 'background']
    // The root is checked along with its descendants, so a handler on the container itself is
    // found too.
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const tag = el.tagName.toLowerCase()
      if (['script', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'].includes(tag)) found.push(`<${tag}>`)
      for (const attr of el.attributes) {
        if (attr.name.toLowerCase().startsWith('on')) found.push(`${tag}[${attr.name}]`)
        // Browsers ignore whitespace and control characters inside a scheme.
        const value = attr.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase()
        // The pattern is tested after whitespace is removed and letters are lowered: "JaVa", a tab
        // and "ScRiPt:x" become "javascript:x" and match. It is anchored at the start, so an https
        // address that merely contains "data:" passes. Any data: address counts as active,
        // pictures included.
        if (urlAttributes.includes(attr.name.toLowerCase()) && /^(javascript|vbscript|data):/.test(value))
          found.push(`${tag}[${attr.name}=${value.slice(0, 20)}]`)
      }
    }
    return found
  })
}

/**
 * The list lives on the window, so a navigation or reload would empty it; an empty answer means
 * something only while the document is still the same one. A page where nothing ran has no list
 * and reads as empty.
 */
async function ranVectors(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __ran?: string[] }).__ran ?? [])
}

/**
 * Has to be called before the page is opened, or the real text may be fetched first. The answer is
 * the same whichever legal page is asked for, so the surfaces all get the same HTML.
 */
function serveLegalHtml(page: Page, html: string) {
  return page.route('**/api/driver/legal_pages?*', (route: Route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, response: { title: 'قوانین', content: html } }) }),
  )
}

test.describe('server HTML', () => {
  // The control for the tests below: if these vectors did not fire in a bare page, their silence
  // on the app's screens would prove nothing.
  test('the same text run unsanitised does run: the vectors are live', async ({ page }) => {
    await page.setContent(HOSTILE_HTML)
    // These six need no click, while vectors such as the links and onclick wait for one. Further
    // names are allowed. Polled, because events such as toggle and focus can come after the
    // content is set.
    await expect.poll(async () => (await ranVectors(page)).sort()).toEqual(expect.arrayContaining(['details', 'iframe', 'img', 'onfocus', 'script', 'svg']))
  })

  // Only the wizard has a step: its rules box is reached through the step bar, while the other two
  // screens show the text on opening.
  const surfaces = [
    { name: 'the rules screen', path: '/rulesPage/rules', box: '[data-testid="legal-content"]' },
    { name: 'the privacy screen', path: '/rulesPage/privacy_policy', box: '[data-testid="legal-content"]' },
    { name: "the registration wizard's rules step", path: '/loginRegister/09350000071', box: '[data-testid="rules-box"]', step: 'تایید قوانین' },
  ]
  for (const surface of surfaces) {
    test(`${surface.name} shows it harmless: nothing runs, nothing active is left in the page`, async ({ page, context, policyViolations }) => {
      const outside: string[] = []
      // Routed on the context rather than the page, so that a request from a newly opened window
      // is caught as well. It is noted first and then aborted, so nothing leaves the machine.
      await context.route(/evil\.example/, (route) => {
        outside.push(route.request().url())
        return route.abort()
      })
      const dialogs: string[] = []
      // Once a listener is set, Playwright leaves the dialog to it; one that is not dismissed
      // would block the page and hang the test.
      page.on('dialog', (d) => {
        dialogs.push(d.message())
        void d.dismiss()
      })
      await serveLegalHtml(page, HOSTILE_HTML)
      await page.goto(surface.path)
      if (surface.step) await page.getByTestId('step-bar').getByText(surface.step).click()
      const box = page.locator(surface.box)
      // Waits until the text has arrived. Without this, the checks for emptiness below would also
      // pass on a box that is still blank.
      await expect(box.locator('#kept')).toHaveText('قوانین')
      // Marks this document: a navigation or reload would lose it.
      await page.evaluate(() => ((window as unknown as { __stay?: number }).__stay = 1))
      // Give handlers every chance: the broken pictures have failed, and each link and control is touched.
      await page.waitForLoadState('networkidle')
      await box.locator('#para').click()
      // all() does not wait and takes what is there now, which may be no inputs at all. force
      // skips the wait for an element to be steady and uncovered.
      for (const el of await box.locator('a, input, summary').all()) await el.click({ force: true })
      expect(await activeParts(page, surface.box)).toEqual([])
      // No styles that restyle the app, and no form controls whose submit would reload it.
      expect(await box.locator('style, form, button, input, textarea, select').count()).toBe(0)
      expect(await ranVectors(page)).toEqual([])
      expect(dialogs).toEqual([])
      expect(outside).toEqual([])
      // The path alone would miss a reload of the same address; the marker checked next is lost
      // with its document and shows that case.
      expect(new URL(page.url()).pathname).toBe(surface.path)
      expect(await page.evaluate(() => (window as unknown as { __stay?: number }).__stay)).toBe(1)
      dropHostileHandlerReports(policyViolations)
    })
  }
})

test.describe('payment address', () => {
  const TOAST = 'آدرس صفحه پرداخت نامعتبر است'
  const refused: unknown[] = [
    'javascript:window.__paid=1',
    'JavaScript:window.__paid=1',
    ' javascript:window.__paid=1',
    'java\tscript:window.__paid=1',
    'http://evil.example/pay/1',
    '//evil.example/pay/1',
    'data:text/html,<script>window.__paid=1</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'ftp://evil.example/pay',
    'https://',
    '',
    42,
    null,
  ]

  test("anything but an https page (or the app's own origin) is refused with the error toast, and nothing is opened", async ({
    page,
    context,
    backend,
    signIn,
  }) => {
    const driver = await backend.testRoute<{ mobile: string }>('account/driver', {})
    await signIn(driver.mobile)
    const outside: string[] = []
    await context.route(/evil\.example/, (route) => {
      outside.push(route.request().url())
      return route.abort()
    })
    await context.route('https://pay.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>درگاه</p>' }))
    // Read by the route handler at each request, so one route serves all the cases: the value has
    // to be set before the button is clicked.
    let answer: unknown
    await page.route('**/api/driver/new_payment', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, response: { id: 1, amount: 1000 }, url: answer }) }),
    )
    const popups: string[] = []
    page.on('popup', (p) => popups.push(p.url()))
    page.on('dialog', (d) => void d.dismiss())

    await page.goto('/walletPage')
    await page.getByRole('button', { name: 'افزایش کیف پول' }).click()
    const dialog = page.getByTestId('top-up-dialog')
    await dialog.locator('[data-testid="amount-field"] input').fill('1000')
    const toast = page.locator('ion-toast').filter({ hasText: TOAST })
    for (const url of refused) {
      answer = url
      // The wait is set up before the click; started afterwards, it could miss a quick answer.
      const sent = page.waitForResponse('**/api/driver/new_payment')
      await dialog.getByRole('button', { name: 'افزایش' }).click()
      await sent
      // The address is passed as the message, so that a failure names the entry of the list that
      // caused it.
      await expect(toast, String(url)).toBeVisible()
      expect(new URL(page.url()).pathname, String(url)).toBe('/walletPage')
      // Each refusal shows the same text, so a toast left over from one address would satisfy the
      // check for the next. They are dismissed by hand and the loop goes on only when none is
      // left.
      await page.evaluate(() =>
        Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as Element & { dismiss: () => Promise<boolean> }).dismiss())),
      )
      await expect(toast).toHaveCount(0)
    }
    expect(await page.evaluate(() => (window as unknown as { __paid?: number }).__paid)).toBeUndefined()
    expect(outside).toEqual([])
    expect(popups).toEqual([])

    // The same button does leave for an https payment page.
    answer = 'https://pay.example/p/abc'
    // Shows that the refusals were due to the addresses: without it, a button that never opens
    // anything would pass this test.
    await dialog.getByRole('button', { name: 'افزایش' }).click()
    await expect(page).toHaveURL('https://pay.example/p/abc')
  })
})

test.describe('log lines', () => {
  const DAY_MS = 24 * 60 * 60 * 1000

  test('neither the backend log nor the browser console holds a token, code or key through a sign-in, position reports and a top-up', async ({ page }) => {
    // Each write adds one entry, which is parsed as JSON further down, so an entry has to be one
    // whole log line.
    const lines: string[] = []
    // A backend of this test's own, so that its log can be read; at its most talkative level.
    const server = await startTestServer(
      { distDir: process.env.DIST_DIR ?? 'dist', logLevel: 'trace', simPaceMs: DAY_MS },
      { logStream: { write: (line) => void lines.push(line) } },
    )
    // The server belongs to this test alone, so it has to be closed here even when an expectation
    // fails.
    try {
      const consoleLines: string[] = []
      page.on('console', (m) => consoleLines.push(`${m.type()} ${m.text()}`))
      // The stack is kept where there is one, since it usually holds the message as well as the
      // place.
      page.on('pageerror', (e) => consoleLines.push(`pageerror ${e.stack ?? e.message}`))
      const reports: string[] = []
      page.on('request', (r) => {
        if (r.url().endsWith('/api/driver/set_location')) reports.push(r.postData() ?? '')
      })
      // Installed before the first navigation, so that the app's timers run on this clock and can
      // be moved on below.
      await page.clock.install()

      const mobile = '09120000001'
      await page.goto(server.url + '/loginPage')
      await page.getByPlaceholder('شماره همراه').fill(mobile)
      await page.getByRole('button', { name: 'ارسال کد' }).click()
      await expect(page).toHaveURL(/\/loginVerify\//)
      // Fetched by the test process and not by the page, so the request adds nothing to the
      // browser's console.
      const code = ((await (await fetch(`${server.url}/__test/sign-in-code/${mobile}`)).json()) as { code: string }).code
      await page.keyboard.type(code)
      await expect(page).toHaveURL(/\/homePage$/)
      const token = await page.evaluate(() => localStorage.getItem('auth:token'))
      expect(token).toBeTruthy()

      // Position reports have to be sent for the log to have a chance of leaking in them. Each
      // pass moves the clock 3 seconds and waits for the total: at least one report after the
      // first, two after the second.
      for (let n = 1; n <= 2; n++) {
        await page.clock.fastForward(3000)
        await expect.poll(() => reports.length).toBeGreaterThanOrEqual(n)
      }

      await page.goto(server.url + '/walletPage')
      await page.getByRole('button', { name: 'افزایش کیف پول' }).click()
      const dialog = page.getByTestId('top-up-dialog')
      await dialog.locator('[data-testid="amount-field"] input').fill('1000')
      await dialog.getByRole('button', { name: 'افزایش' }).click()
      await expect(page).toHaveURL(/\/pay\/[A-Za-z0-9_-]+$/)
      // The last part of the path: an address ending in /pay/abc gives "abc".
      const payToken = page.url().split('/').at(-1)!
      await page.getByRole('button', { name: 'پرداخت' }).click()
      await expect(page).toHaveURL(/\/walletPage$/)
      await expect(page.getByTestId('wallet-balance')).toBeVisible()

      const key = server.app.config.apiKey
      const serverLog = lines.join('\n')
      const browserLog = consoleLines.join('\n')
      // These are searched for as plain text anywhere in the logs. The sign-in code is left out
      // because four digits can turn up by chance inside a longer number.
      for (const secret of [token!, key, payToken]) {
        expect(serverLog).not.toContain(secret)
        expect(browserLog).not.toContain(secret)
      }
      // A code is four digits: logged means a value that is it, or text where it stands alone.
      const alone = new RegExp(`(^|[^0-9A-Za-z])${code}([^0-9A-Za-z]|$)`)
      // Parsed back into values, so that the code is compared with what was logged and not with
      // the digits of a process id or a timing.
      const serverValues = lines.flatMap((line) => loggedValues(JSON.parse(line)))
      // With code 1234, the number 1234, the text "1234" and "code 1234 sent" are all found, while
      // "id 12345" is not.
      expect(serverValues.filter((v) => String(v) === code || (typeof v === 'string' && alone.test(v)))).toEqual([])
      expect(consoleLines.filter((l) => alone.test(l))).toEqual([])
      // Guards against an empty pass: a log that recorded nothing would hold no secret either.
      expect(serverLog).toContain('/api/driver/set_location')
    } finally {
      await server.close()
    }
  })
})

/** Fields every line carries (process id, clock, timings), which a four-digit code may match by chance. */
const LINE_FURNITURE = new Set(['pid', 'time', 'level', 'hostname', 'responseTime'])

/** Every value of a log line, however deep, but the line's own furniture. */
function loggedValues(value: unknown, name = ''): unknown[] {
  // A listed name drops its whole value at any depth. So {pid: 1234, req: {url: '/a'}, msg: 'ok'}
  // gives ['/a', 'ok'].
  if (LINE_FURNITURE.has(name)) return []
  // Arrays come this way too, with their indexes as names. null counts as an object to typeof, so
  // it is ruled out first and returned as a value.
  if (value !== null && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => loggedValues(v, k))
  return [value]
}
