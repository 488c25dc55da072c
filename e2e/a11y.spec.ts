// Accessibility of every screen in both themes: no serious or critical axe-core finding under the
// WCAG 2.1 A/AA rules, every control at least 44 x 44 px, icon-only controls carry a Persian name, Tab follows the reading order (top
// to bottom, right to left within a row), and text meets WCAG AA contrast against what is actually
// painted behind it.
import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { test, expect, type Backend } from './fixtures'
import { openPage } from './lib/appNav'
import { freshDriver, KEY, type SignIn } from './lib/drivers'

/** Some money, so that lists are not empty. */
const FUNDED = { balance: 50_000 }

/**
 * Read once when the module loads and passed to the page as a string by `axeFindings`. An ES
 * module has no `require` of its own, so `createRequire` supplies one that resolves the file
 * through the installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
/**
 * Tags handed to axe's `runOnly`, so a rule that carries none of them is not run.
 */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

type Theme = 'light' | 'dark'

interface Context {
  page: Page
  backend: Backend
  signIn: SignIn
}

/**
 * One row of the table that the loops at the end turn into tests. `name` becomes part of the test
 * title, so it has to stay unique: Playwright refuses two tests with the same title in one
 * describe block.
 */
interface Screen {
  name: string
  /** the page's clock is installed and stopped */
  clockHeld?: boolean
  /** Opens the screen and brings it to the state to look at. */
  open: (ctx: Context) => Promise<void>
}

/** An offer for the driver, made by the trip simulator at once. */
async function offer(backend: Backend, mobile: string, body: Record<string, unknown> = {}): Promise<number> {
  // `body` is spread after `mobile`, so a caller can add fields such as `kind` or `fare`, and a
  // `mobile` in `body` would win over the argument. The trip's id comes back for callers that need
  // to address it, as `runningTrip` and the order details screen do.
  const answer = await backend.testRoute<{ response: { travel_id: number } }>('offer', { mobile, ...body })
  return answer.response.travel_id
}

/** A driver of this test alone with a trip running: an offer accepted as the app would. */
async function runningTrip(ctx: Context): Promise<void> {
  const { mobile } = await freshDriver(ctx, FUNDED)
  // The offer is accepted from the test process and not by a click in the page, so a bearer token
  // is fetched for the same mobile number.
  const { token } = await ctx.backend.testRoute<{ token: string }>('sign-in', { mobile })
  const id = await offer(ctx.backend, mobile, { kind: 'taxi', destinations: 2, payment: 'cash' })
  const url = new URL(`/api/driver/travel/${id}`, ctx.backend.url)
  // The choice travels in the query string. The key is sent twice, once here in the query and once
  // in the JSON body.
  url.searchParams.set('action_button', 'accepted')
  url.searchParams.set('key', KEY)
  const res = await fetch(url, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ key: KEY }),
  })
  // The `success` field of the answer decides, not the HTTP status. Failing here points at the
  // acceptance itself, where otherwise the test would only time out waiting for the trip panel.
  expect(((await res.json()) as { success: boolean }).success).toBe(true)
  // The home page is opened after the acceptance, so the trip is already running when the page
  // loads.
  await openPage(ctx.page, '/homePage', 'HomePage')
  await expect(ctx.page.getByTestId('trip-panel')).toBeVisible()
}

/**
 * Returns an `open` function for the table instead of opening anything itself; the date picker row
 * calls the returned function directly with its own context.
 */
function wizardStep(title: string): Screen['open'] {
  return async ({ page }) => {
    // The random part is padded to seven digits, so the number has 11 digits whatever is drawn:
    // 4213 becomes 0004213 and the path ends in 09350004213. Runs therefore seldom meet a number
    // that was used before.
    await openPage(page, `/loginRegister/0935${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`, 'LoginRegister')
    await expect(page.getByTestId('step-bar')).toBeVisible()
    // The title is looked up inside the step bar alone, since the same words could also stand as a
    // heading in the step's own content.
    await page.getByTestId('step-bar').getByText(title).click()
  }
}

const SCREENS: Screen[] = [
  {
    name: 'splash',
    clockHeld: true,
    open: async ({ page }) => {
      // Held on the splash: its wait never ends while the clock stands still.
      await page.clock.install()
      // The clock can only be paused at a moment ahead of its present time. `Date.now()` is read
      // in the test process, and the extra second keeps the target ahead of the time the page's
      // clock has reached since `install`. Both calls come before the page is opened, so the app
      // starts with the clock already standing still.
      await page.clock.pauseAt(Date.now() + 1000)
      await openPage(page, '/', 'SplashPage')
    },
  },
  { name: 'sign-in', open: ({ page }) => openPage(page, '/loginPage', 'LoginPage') },
  { name: 'code', open: ({ page }) => openPage(page, '/loginVerify/09120000001', 'LoginVerify') },
  { name: 'registration: driver', open: wizardStep('اطلاعات راننده') },
  { name: 'registration: vehicle papers', open: wizardStep('آپلود مدارک خودرو') },
  { name: 'registration: rules', open: wizardStep('تایید قوانین') },
  { name: 'registration: identity', open: wizardStep('تایید هویت') },
  { name: 'rules', open: ({ page }) => openPage(page, '/rulesPage/rules', 'RulesPage') },
  {
    name: 'sign-in: error toast',
    open: async ({ page }) => {
      await openPage(page, '/loginPage', 'LoginPage')
      // Three digits are too short for a mobile number, so sending them is expected to bring up
      // the error toast and not the code page.
      await page.getByPlaceholder('شماره همراه').fill('123')
      await page.getByRole('button', { name: 'ارسال کد' }).click()
      await expect(page.locator('ion-toast')).toBeVisible()
    },
  },
  {
    name: 'rules: retry dialog',
    open: async ({ page }) => {
      // The route is set before the page opens, so the first request for the rules already gets
      // the 500 that brings up the retry button.
      await page.route('**/api/driver/legal_pages?*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }))
      await openPage(page, '/rulesPage/rules', 'RulesPage')
      await expect(page.getByRole('button', { name: 'تلاش مجدد' })).toBeVisible()
    },
  },
  {
    name: 'wallet',
    open: async (ctx) => {
      await freshDriver(ctx, FUNDED)
      await openPage(ctx.page, '/walletPage', 'WalletPage')
      await expect(ctx.page.getByTestId('wallet-row').first()).toBeVisible()
    },
  },
  {
    name: 'wallet: long history',
    open: async (ctx) => {
      await freshDriver(ctx, { ...FUNDED, history: 40 })
      await openPage(ctx.page, '/walletPage', 'WalletPage')
      // `nth` counts from zero, so this waits for the eleventh row. The checks then run on a list
      // that really is long and not on its first few rows.
      await expect(ctx.page.getByTestId('wallet-row').nth(10)).toBeVisible()
    },
  },
  {
    name: 'registration: date picker open',
    open: async (ctx) => {
      // Opens the wizard and moves to the driver step first, because the birth date field is part
      // of that step.
      await wizardStep('اطلاعات راننده')(ctx)
      await ctx.page.locator('[data-field="birthDate"]').getByTestId('date-field').click()
      await expect(ctx.page.getByTestId('date-panel')).toBeVisible()
    },
  },
  {
    name: 'wallet: top-up dialog',
    open: async (ctx) => {
      await freshDriver(ctx, FUNDED)
      await openPage(ctx.page, '/walletPage', 'WalletPage')
      await ctx.page.getByRole('button', { name: 'افزایش کیف پول' }).click()
      await expect(ctx.page.getByTestId('top-up-dialog')).toBeVisible()
    },
  },
  {
    name: 'settlement',
    open: async (ctx) => {
      await freshDriver(ctx, FUNDED)
      await openPage(ctx.page, '/cardNew/', 'CardNewPage')
    },
  },
  {
    name: 'profile',
    open: async (ctx) => {
      await freshDriver(ctx, FUNDED)
      await openPage(ctx.page, '/profilePage', 'ProfilePage')
    },
  },
  {
    name: 'profile: sign-out question',
    open: async (ctx) => {
      await freshDriver(ctx, FUNDED)
      await openPage(ctx.page, '/profilePage', 'ProfilePage')
      await ctx.page.getByTestId('sign-out').click()
      await expect(ctx.page.locator('ion-alert')).toBeVisible()
    },
  },
  {
    name: 'support',
    open: async (ctx) => {
      await freshDriver(ctx, FUNDED)
      await openPage(ctx.page, '/supportPage', 'SupportPage')
    },
  },
  {
    name: 'support: warning toast',
    open: async (ctx) => {
      await freshDriver(ctx, FUNDED)
      await openPage(ctx.page, '/supportPage', 'SupportPage')
      await ctx.page.getByTestId('support-send').click()
      await expect(ctx.page.locator('ion-toast')).toBeVisible()
    },
  },
  {
    name: 'support: success toast',
    open: async (ctx) => {
      await freshDriver(ctx, FUNDED)
      await openPage(ctx.page, '/supportPage', 'SupportPage')
      await ctx.page.locator('[data-testid="support-subject"] input').fill('پرداخت')
      await ctx.page.locator('[data-testid="support-message"] textarea').fill('مبلغ سفر دیروز به کیف پول نیامده است')
      await ctx.page.getByTestId('support-send').click()
      await expect(ctx.page.locator('ion-toast')).toBeVisible()
    },
  },
  {
    name: 'reports',
    open: async (ctx) => {
      await freshDriver(ctx, FUNDED)
      await openPage(ctx.page, '/reportPage', 'ReportPage')
    },
  },
  {
    name: 'home: offline',
    open: async (ctx) => {
      await freshDriver(ctx, FUNDED)
      await openPage(ctx.page, '/homePage', 'HomePage')
      await expect(ctx.page.getByTestId('report-bar')).toBeVisible()
    },
  },
  {
    name: 'home: an offer',
    open: async (ctx) => {
      const { mobile } = await freshDriver(ctx, FUNDED)
      // The offer is made before the home page opens, so the card is expected from the first load
      // on.
      await offer(ctx.backend, mobile, { kind: 'courier', vehicle: 'car', destinations: 2, payment: 'credit', fare: 64_000 })
      await openPage(ctx.page, '/homePage', 'HomePage')
      await expect(ctx.page.getByTestId('offer-card')).toBeVisible()
    },
  },
  { name: 'home: running trip', open: runningTrip },
  {
    name: 'home: chat',
    open: async (ctx) => {
      await runningTrip(ctx)
      await ctx.page.getByTestId('trip-panel').getByTestId('open-chat').click()
      await expect(ctx.page.getByTestId('chat-sheet')).toBeVisible()
    },
  },
  {
    name: 'home: cancel dialog',
    open: async (ctx) => {
      await runningTrip(ctx)
      await ctx.page.getByTestId('trip-panel').getByTestId('trip-cancel').click()
      await expect(ctx.page.getByTestId('cancel-dialog')).toBeVisible()
    },
  },
  {
    name: 'orders',
    open: async (ctx) => {
      const { mobile } = await freshDriver(ctx, FUNDED)
      await offer(ctx.backend, mobile, { kind: 'courier', vehicle: 'car', destinations: 1, fare: 125_000 })
      await offer(ctx.backend, mobile, { kind: 'taxi', destinations: 3, fare: 98_000 })
      await openPage(ctx.page, '/ordersPage', 'OrdersPage')
      // Waits for both offers made above; a visibility check on one card would let the audit start
      // with the list half filled.
      await expect(ctx.page.getByTestId('order-card')).toHaveCount(2)
    },
  },
  {
    name: 'orders: details dialog',
    open: async (ctx) => {
      const { mobile } = await freshDriver(ctx, FUNDED)
      await offer(ctx.backend, mobile, { kind: 'taxi', destinations: 2, fare: 98_000 })
      await openPage(ctx.page, '/ordersPage', 'OrdersPage')
      // This row makes a single offer because Playwright's `click` insists on exactly one match; a
      // second order card would make the locator ambiguous and fail the step.
      await ctx.page.getByTestId('order-card').getByTestId('order-details').click()
      await expect(ctx.page.getByTestId('order-dialog')).toBeVisible()
    },
  },
  {
    name: 'order details',
    open: async (ctx) => {
      const { mobile } = await freshDriver(ctx, FUNDED)
      const id = await offer(ctx.backend, mobile, { kind: 'courier', vehicle: 'car', destinations: 1, fare: 64_000 })
      await openPage(ctx.page, `/orderDetails/${id}`, 'OrderDetailsPage')
      await expect(ctx.page.getByTestId('details-price')).toBeVisible()
    },
  },
]

/**
 * `nodes` holds each axe target as JSON text. A target is a list of selectors that may itself
 * contain lists when the element lies in a shadow root, and text keeps that path readable in the
 * failure message.
 */
interface AxeFinding {
  rule: string
  impact: string
  nodes: string[]
}

/**
 * axe-core's WCAG 2.1 A/AA rules on the page as it stands: the serious and critical findings. With
 * the page's clock held (the splash), axe's own timers are let run a few milliseconds at a time.
 */
async function axeFindings(page: Page, clockHeld: boolean): Promise<AxeFinding[]> {
  // Evaluating the source as a string defines `window.axe` in the page, which the next call relies
  // on.
  await page.evaluate(AXE_SOURCE)
  await page.evaluate((tags) => {
    type Result = { id: string; impact?: string | null; nodes: { target: unknown[] }[] }
    const w = window as unknown as {
      axe: { run(ctx: Document, options: unknown): Promise<{ violations: Result[] }> }
      axeDone?: { rule: string; impact: string; nodes: string[] }[]
    }
    // The promise is deliberately not returned to `evaluate`. With the clock held, axe's timers
    // fire only when the test advances the clock, so waiting here would block the very call that
    // has to do it. The result is left on `window.axeDone` and the loop below picks it up.
    void w.axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }).then(({ violations }) => {
      w.axeDone = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ rule: v.id, impact: v.impact ?? '', nodes: v.nodes.map((n) => JSON.stringify(n.target)) }))
    })
  }, AXE_TAGS)
  for (;;) {
    const done = await page.evaluate(() => (window as unknown as { axeDone?: AxeFinding[] }).axeDone)
    // An empty array is truthy, so a page with no findings ends the loop as well; only
    // `undefined`, meaning axe has not finished, keeps it going.
    if (done) return done
    if (clockHeld) await page.clock.runFor(5)
    else await page.waitForTimeout(20)
  }
}

/**
 * Runs in the page: controls smaller than 44 x 44 px. Links inside running text are left out, as
 * WCAG leaves them out; a control's box includes the padding that takes its touches.
 */
function smallTargets(): string[] {
  // The limit and the helpers are declared inside the function because `page.evaluate` sends only
  // the function's source to the browser, where nothing from this module exists. The same holds
  // for the other functions that run in the page.
  const MIN = 44
  const selector =
    'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="tab"], [role="switch"], [role="radio"], [role="checkbox"], ion-button, ion-tab-button, ion-toggle, ion-checkbox, ion-radio, ion-back-button'
  const hostOf = (e: Element): Element => {
    let host = e
    while (host.getRootNode() instanceof ShadowRoot) host = (host.getRootNode() as ShadowRoot).host
    return host
  }
  const small: string[] = []
  const seen = new Set<Element>()
  // The query does not look into shadow roots, so an Ionic control is measured by its host element
  // and not by the native button within it.
  for (const el of document.querySelectorAll(selector)) {
    const host = hostOf(el)
    if (seen.has(host)) continue
    seen.add(host)
    // Controls that are not rendered, are set to `visibility: hidden` or have zero opacity cannot
    // be touched, so their size does not count.
    if (!host.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
    if (el.matches('a[href], [role="link"]') && el.closest('p, li, article, .rules-box')) continue
    // Inputs inside a labelled field: the field is the target.
    if (el.matches('input, textarea') && el.closest('ion-input, ion-textarea, ion-searchbar, ion-checkbox, ion-radio, ion-toggle')) continue
    if ((el as HTMLInputElement).type === 'hidden' || (el as HTMLInputElement).type === 'file') continue
    const r = host.getBoundingClientRect()
    // Only a box with both sides zero is passed over as not laid out. A control with one collapsed
    // side is still measured and reported.
    if (r.width === 0 && r.height === 0) continue
    // Half a pixel is allowed for fractional layout: 43.6 px passes, while a control of 43.4 x 48
    // is reported as `43x48`.
    if (r.width < MIN - 0.5 || r.height < MIN - 0.5) {
      const id = host.getAttribute('data-testid') ?? host.getAttribute('aria-label') ?? (host as HTMLElement).innerText?.trim().slice(0, 20) ?? ''
      small.push(`${host.tagName.toLowerCase()} "${id}" ${Math.round(r.width)}x${Math.round(r.height)}`)
    }
  }
  return small
}

/**
 * Runs in the page: dialogs, cards and floating buttons that do not stand out from the dark page's
 * background: neither their fill differs from it (1.3:1) nor an edge is drawn at 3:1.
 */
function flatSurfaces(): string[] {
  // A single pixel is enough: a colour is painted on it and read back as bytes, whatever CSS
  // notation it was written in.
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = 1
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  const rgb = (css: string): [number, number, number, number] => {
    ctx.clearRect(0, 0, 1, 1)
    // Assigning a colour the canvas cannot parse is ignored, so black is set first to keep the
    // colour of the previous call from leaking into this one.
    ctx.fillStyle = '#000'
    ctx.fillStyle = css
    ctx.fillRect(0, 0, 1, 1)
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data
    return [r, g, b, a / 255]
  }
  // WCAG relative luminance: each sRGB byte is made linear and then weighted by channel, giving 0
  // for black and 1 for white. Alpha is not looked at.
  const lum = ([r, g, b]: number[]) => {
    const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
  }
  // The lighter colour goes on top whichever way round the arguments come, so the result runs from
  // 1 for equal colours to 1.05 / 0.05 = 21 for black against white.
  const ratio = (a: number[], b: number[]) => {
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
    return (hi + 0.05) / (lo + 0.05)
  }
  // A custom property comes back as written, possibly with spaces around it, hence the `trim`.
  // White stands in when the property is not set.
  const page = rgb(getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim() || '#fff')
  // The selector list reaches elements in the document itself. A modal's wrapper lies in its
  // shadow root, out of reach of that query, so each `ion-modal` is asked for its own and those
  // without one are dropped.
  const surfaces = [
    ...document.querySelectorAll(
      'ion-alert .alert-wrapper, .offer-card, .order-card, .profile-card, .offers-carousel__arrow, .report-bar__figures, .home__round, .home__switch, .order-details__points, .order-details__rows',
    ),
    ...[...document.querySelectorAll('ion-modal')].map((m) => m.shadowRoot?.querySelector('.modal-wrapper')).filter((e): e is Element => !!e),
  ]
  const faults: string[] = []
  for (const el of surfaces) {
    const host = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el
    if (!host.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || el.getBoundingClientRect().width === 0) continue
    const style = getComputedStyle(el)
    const fill = rgb(style.backgroundColor)
    // A fill that is half transparent or less is treated as the page colour showing through, ratio
    // 1, so such a surface can pass only by its edge.
    const fillRatio = fill[3] > 0.5 ? ratio(fill, page) : 1
    const edged = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1 ? [style.outlineColor] : [])
      .concat(style.borderStyle !== 'none' && parseFloat(style.borderWidth) >= 1 ? [style.borderColor] : [])
      .map(rgb)
      .filter((c) => c[3] > 0.5)
    // The leading 1 covers a surface without a usable outline or border; `Math.max` of nothing
    // would be -Infinity.
    const edgeRatio = Math.max(1, ...edged.map((c) => ratio(c, page)))
    // Either sign is enough to pass. A fill at 1.10:1 with an edge at 3.20:1 is accepted, the same
    // fill with an edge at 2.40:1 is reported.
    if (fillRatio < 1.3 && edgeRatio < 3) {
      faults.push(`${host.tagName.toLowerCase()}.${String(host.className).split(' ')[0]} fill ${fillRatio.toFixed(2)}:1, edge ${edgeRatio.toFixed(2)}:1`)
    }
  }
  return faults
}

/** Waits until requests and finite animations are over, so that colours are the resting ones. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await expect(page.locator('[data-testid="loading-bar"], .loading-bar')).toHaveCount(0)
  // `getAnimations` gives only the animations existing at this moment, so it comes after loading
  // is over. Endless animations are left out because their `finished` promise never resolves, and
  // a cancelled one rejects, which the `catch` turns into done.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

interface ContrastFault {
  text: string
  where: string
  color: string
  background: string
  ratio: number
  needed: number
}

/**
 * `checked` counts the texts whose contrast could be worked out. The test needs it to tell a page
 * without faults from a page where nothing was measured.
 */
interface AuditResult {
  unnamed: string[]
  contrast: ContrastFault[]
  checked: number
}

/** Runs in the page: icon-only controls without a Persian name, and text below AA contrast. */
function audit(): AuditResult {
  type Rgba = [number, number, number, number]
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = 1
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!

  // The canvas turns any CSS colour (rgb, color(), oklch, color-mix ...) into sRGB bytes.
  function rgba(css: string): Rgba | undefined {
    if (css === 'transparent' || css === '') return [0, 0, 0, 0]
    // A value the canvas cannot read leaves the previous colour in place.
    ctx.fillStyle = '#010203'
    ctx.fillStyle = css
    const first = ctx.fillStyle
    ctx.fillStyle = '#040506'
    ctx.fillStyle = css
    // The colour was assigned over two different starting values. A readable one gives the same
    // result both times; an unreadable one leaves #010203 the first time and #040506 the second,
    // so the difference reveals it.
    if (ctx.fillStyle !== first) return undefined
    // Without clearing, a translucent colour would blend with the pixel left by the previous call
    // and come back with the wrong alpha.
    ctx.clearRect(0, 0, 1, 1)
    ctx.fillRect(0, 0, 1, 1)
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data
    return [r, g, b, a / 255]
  }

  // Lays a translucent colour over an opaque one: black at alpha 0.5 on white gives 127.5 per
  // channel. The result is always marked opaque, so `below` has to be opaque too; `backgroundsOf`
  // ensures that by starting from solid white.
  function over(top: Rgba, below: Rgba): Rgba {
    const a = top[3]
    return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1]
  }

  function luminance([r, g, b]: Rgba): number {
    const lin = (c: number) => {
      const s = c / 255
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
  }

  function ratio(a: Rgba, b: Rgba): number {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
    return (hi + 0.05) / (lo + 0.05)
  }

  /** The parent in the rendered (flattened) tree: slots and shadow hosts included. */
  function parentOf(node: Node): Element | null {
    // The slot is asked first because the `parentElement` of a slotted node is the shadow host,
    // and going there directly would skip the wrappers inside the shadow root that may clip or
    // colour the text.
    const slot = (node as Element | Text).assignedSlot
    if (slot) return slot
    if (node.parentElement) return node.parentElement
    // A node at the top of a shadow root has no parent element, only the root itself, so the climb
    // goes on from its host. Null is reached above `html`.
    const root = node.parentNode
    return root instanceof ShadowRoot ? root.host : null
  }

  function describe(el: Element): string {
    // Builds a short path of at most four levels from the element outwards, such as `span.amount <
    // div[wallet-row] < div.list < ion-content`. A test id or page name is preferred to a class,
    // and Ionic's `sc-` and `hydrated` classes are passed over because they do not help to find
    // the element.
    const parts: string[] = []
    for (let e: Element | null = el; e && parts.length < 4; e = parentOf(e)) {
      const id = e.getAttribute('data-testid') ?? e.getAttribute('data-page')
      const cls =
        typeof e.className === 'string' ? e.className.split(/\s+/).filter((c) => c && !c.startsWith('sc-') && !c.startsWith('hydrated'))[0] : undefined
      parts.push(e.tagName.toLowerCase() + (id ? `[${id}]` : cls ? `.${cls}` : ''))
    }
    return parts.join(' < ')
  }

  function disabled(el: Element): boolean {
    // The whole flattened ancestry is searched, since the mark often sits on a host while the text
    // lies deeper. WCAG exempts the text of inactive controls from the contrast rule, and `audit`
    // skips it accordingly.
    for (let e: Element | null = el; e; e = parentOf(e)) {
      if (
        e.hasAttribute('disabled') ||
        e.getAttribute('aria-disabled') === 'true' ||
        e.classList.contains('button-disabled') ||
        e.classList.contains('item-disabled')
      )
        return true
    }
    return false
  }

  /** The colours an element paints itself, topmost first; undefined for a picture. */
  function ownLayers(e: Element): Rgba[][] | undefined {
    // Each layer is a list of alternatives: one colour for a plain fill, several for a gradient.
    // An element that paints nothing gives an empty list, which is different from `undefined`,
    // where the colours cannot be known.
    const layers: Rgba[][] = []
    const style = getComputedStyle(e)
    const image = style.backgroundImage
    if (image !== 'none') {
      if (image.includes('url(')) return undefined
      // One layer per gradient, topmost first; a gradient may show any of its stops.
      let depth = 0
      let from = 0
      const gradients: string[] = []
      // Only commas outside all brackets separate gradients. In `linear-gradient(rgb(0, 0, 0),
      // rgb(9, 9, 9)), linear-gradient(...)` the inner commas sit at depth 1 or 2 and just the one
      // between the two gradients splits. The loop runs one step past the end so that the last
      // gradient is stored as well.
      for (let i = 0; i <= image.length; i++) {
        const c = image[i]
        if (c === '(') depth++
        else if (c === ')') depth--
        else if ((c === ',' && depth === 0) || i === image.length) {
          gradients.push(image.slice(from, i))
          from = i + 1
        }
      }
      for (const gradient of gradients) {
        const stops = (gradient.match(/(rgba?|color|oklch|oklab|lab|lch|hsla?)\([^)]*\)/g) ?? []).map(rgba).filter((c): c is Rgba => c !== undefined)
        if (stops.length > 0) layers.push(stops)
      }
    }
    // CSS paints the background colour beneath the background images, so it goes in last.
    const colour = rgba(style.backgroundColor)
    if (colour && colour[3] > 0) layers.push([colour])
    return layers
  }

  // Ionic paints some backgrounds (content, toolbar) on a shadow element beside the slotted text.
  function shadowBackground(e: Element): Element | undefined {
    return [...(e.shadowRoot?.children ?? [])].find((c) => c.matches('[part~="background"], #background-content, .toolbar-background'))
  }

  /** Everything painted at a point, topmost first, shadow insides before their host. */
  function paintStack(x: number, y: number): Element[] {
    const stack: Element[] = []
    const seen = new Set<Element>()
    const visit = (root: Document | ShadowRoot) => {
      for (const e of root.elementsFromPoint(x, y)) {
        // Asked at a point, a shadow root can also return elements from outside itself. Those are
        // left to the visit of their own root, which keeps the order right.
        if (e.getRootNode() !== root || seen.has(e)) continue
        seen.add(e)
        if (e.shadowRoot) visit(e.shadowRoot)
        // Ionic's background element may not be reported at the point, so it is added just in
        // front of its host unless the visit of the shadow root has already placed it.
        const painted = shadowBackground(e)
        if (painted && !seen.has(painted)) {
          seen.add(painted)
          stack.push(painted)
        }
        stack.push(e)
      }
    }
    visit(document)
    return stack
  }

  function flatAncestors(el: Element): Set<Element> {
    const all = new Set<Element>()
    // The element itself comes first and the outermost ancestor last. A `Set` keeps that order,
    // and the fallback in `backgroundsOf` depends on it to list layers from the top down.
    for (let e: Element | null = el; e; e = parentOf(e)) all.add(e)
    return all
  }

  /**
   * The painted backgrounds behind a text (several where a gradient lies behind it): what lies
   * under its middle, from its own box down; along its ancestors where the point shows no ancestor.
   */
  function backgroundsOf(el: Element, x: number, y: number): Rgba[] | undefined {
    const ancestors = flatAncestors(el)
    const stack = paintStack(x, y)
    // Whatever lies in the stack before the first ancestor is painted above the text's own box and
    // is not its background, so the slice starts at that ancestor.
    const from = stack.findIndex((e) => ancestors.has(e))
    const below: Element[] = from >= 0 ? stack.slice(from) : []
    if (from < 0) {
      for (const e of ancestors) {
        const painted = shadowBackground(e)
        if (painted) below.push(painted)
        below.push(e)
      }
    }
    const layers: Rgba[][] = []
    for (const e of below) {
      // A drawing or picture behind the text (the map): its colours are not known here.
      if (['CANVAS', 'IMG', 'VIDEO', 'IFRAME'].includes(e.tagName)) return undefined
      const own = ownLayers(e)
      if (!own) return undefined
      layers.push(...own)
      // Once a layer is opaque in all its alternatives, nothing further down can show through. One
      // translucent gradient stop is enough to go on.
      if (own.some((layer) => layer.every((c) => c[3] >= 0.999))) break
    }
    let result: Rgba[] = [[255, 255, 255, 1]]
    // Layers were collected from the top down, so they are reversed and blended from white
    // upwards. Every alternative meets every result so far: a gradient of three stops over one of
    // two gives six possible backgrounds.
    for (const layer of layers.reverse()) result = layer.flatMap((top) => result.map((b) => over(top, b)))
    return result
  }

  /** The part of a box that its clipping ancestors let show (a scrolling marquee shows a slice). */
  function visiblePart(el: Element, box: DOMRect): DOMRect {
    let { left, top, right, bottom } = box
    // The climb starts at the element itself, so its own overflow clips too. Text spanning 0 to
    // 300 in a box that shows 100 to 220 keeps a width of 120; text scrolled wholly out of view
    // ends with size 0, which the caller skips.
    for (let e: Element | null = el; e; e = parentOf(e)) {
      const style = getComputedStyle(e)
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
      const clip = e.getBoundingClientRect()
      left = Math.max(left, clip.left)
      top = Math.max(top, clip.top)
      right = Math.min(right, clip.right)
      bottom = Math.min(bottom, clip.bottom)
    }
    return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top))
  }

  function* deep(root: Node): Generator<Node> {
    for (const child of root.childNodes) {
      // A node is handed out before its children, and the skipped tags are still yielded
      // themselves; only their contents are left out. `svg` is in lower case because SVG elements
      // keep the case of their tag name.
      yield child
      if (child instanceof Element) {
        if (['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'svg'].includes(child.tagName)) continue
        yield* deep(child)
        if (child.shadowRoot) yield* deep(child.shadowRoot)
      }
    }
  }

  function shown(el: Element): boolean {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false
    const r = el.getBoundingClientRect()
    // More than one pixel is asked for, which leaves out text shrunk to 1 x 1 px for screen
    // readers.
    return r.width > 1 && r.height > 1
  }

  const contrast: ContrastFault[] = []
  const unnamed: string[] = []
  let checked = 0
  const persian = /[\u0600-\u06FF]/
  const control =
    'button, a[href], [role="button"], [role="link"], [role="tab"], [tabindex="0"], ion-button, ion-tab-button, ion-fab-button, ion-back-button, ion-menu-button'

  // Hit testing should see every painted box, also those that let touches through.
  const everyBox = document.createElement('style')
  everyBox.textContent = '* { pointer-events: auto !important; }'
  document.head.append(everyBox)
  for (const node of deep(document.body)) {
    if (node instanceof Text) {
      if (node.data.trim() === '') continue
      const parent = parentOf(node)
      // A slot normally has no box of its own, so text directly under one is judged by the
      // visibility of the shadow host.
      if (!parent || !shown(parent instanceof HTMLSlotElement ? (parent.getRootNode() as ShadowRoot).host : parent)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      let box = range.getBoundingClientRect()
      if (box.width <= 1 || box.height <= 1 || disabled(parent)) continue
      // Hit testing works only within the viewport, so text outside it is scrolled to the middle
      // first. The box is measured again below because scrolling has moved it.
      if (box.top < 0 || box.bottom > innerHeight || box.left < 0 || box.right > innerWidth) {
        const host = parent instanceof HTMLSlotElement ? (parent.getRootNode() as ShadowRoot).host : parent
        host.scrollIntoView({ block: 'center', inline: 'center' })
      }
      // The first line's rectangle is used instead of the box around all lines, so the sampled
      // middle falls on the text itself even when it wraps.
      box = visiblePart(parent, range.getClientRects()[0] ?? range.getBoundingClientRect())
      if (box.width <= 1 || box.height <= 1) continue
      const style = getComputedStyle(parent)
      const colour = rgba(style.color)
      const backgrounds = backgroundsOf(parent, box.left + box.width / 2, box.top + box.height / 2)
      // Text over a picture, or in a colour that cannot be read, is passed over and not counted in
      // `checked`.
      if (!colour || !backgrounds) continue
      checked++
      const size = parseFloat(style.fontSize)
      const bold = Number(style.fontWeight) >= 700
      // WCAG's large text is 24 px, or 18.66 px when bold, and needs only 3:1. At 20 px a bold
      // text needs 3 and a regular one 4.5.
      const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5
      // The least favourable background decides, so text over a gradient has to be readable at
      // each stop. The text colour is blended in first because it may be translucent. Grey #777 on
      // white gives about 4.48, which is reported at 16 px and accepted at 24 px.
      const worst = Math.min(...backgrounds.map((bg) => ratio(over(colour, bg), bg)))
      if (worst < needed) {
        const bg = backgrounds.find((b) => ratio(over(colour, b), b) === worst)!
        contrast.push({
          text: node.data.trim().slice(0, 40),
          where: describe(parent),
          color: style.color,
          background: `rgb(${bg.slice(0, 3).map(Math.round).join(', ')})`,
          ratio: Math.round(worst * 100) / 100,
          needed,
        })
      }
    } else if (node instanceof Element && node.matches(control) && !(node.getRootNode() instanceof ShadowRoot)) {
      // Visible text already names a control, so only those without any go on to the label check.
      if (!shown(node) || (node as HTMLElement).innerText?.trim()) continue
      const native = node.shadowRoot?.querySelector('button, a')
      // The label may stand on the host or on the native button or link inside its shadow root;
      // the host's is taken first.
      const label = node.getAttribute('aria-label') ?? native?.getAttribute('aria-label') ?? ''
      // A single character from the Arabic block is enough. An empty label and one in Latin
      // letters only are both reported.
      if (!persian.test(label)) unnamed.push(`${describe(node)} aria-label=${JSON.stringify(label)}`)
    }
  }
  // Taken out again because the same page is used for the Tab walk afterwards.
  everyBox.remove()
  return { unnamed, contrast, checked }
}

interface Stop {
  id: string
  what: string
  /** the left-to-right block (digits, a code) the stop lies in, if any */
  ltr: string | null
  /** the dialog the stop lies in, if any */
  overlay: string | null
  /**
   * 0 for the header, 1 for the content, 2 for the footer, so a falling number means that focus
   * went back up.
   */
  region: number
  top: number
  bottom: number
  left: number
  right: number
}

/** Runs in the page: where focus is now, in page coordinates (scrolling undone). */
function focusStop(): Stop | null {
  let el: Element | null = document.activeElement
  // `activeElement` stops at a shadow host, so the inner roots are followed down to the element
  // that really has focus. The climb below then finds the outermost host, whose box and mark stand
  // for the stop.
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement
  let host = el
  while (host && host.getRootNode() instanceof ShadowRoot) host = (host.getRootNode() as ShadowRoot).host
  if (!el || !host || host === document.body || host === document.documentElement) return null
  const parentOf = (node: Element): Element | null => node.assignedSlot ?? node.parentElement ?? (node.parentNode as ShadowRoot | null)?.host ?? null
  const r = host.getBoundingClientRect()
  let dx = 0
  let dy = 0
  // Adding the scroll offsets of all ancestors makes stops comparable even though Tab scrolls the
  // page between them. A control seen at 200 with its content scrolled by 600 counts as 800. The
  // climb passes through slots, so scrollers inside shadow roots are included.
  for (let e = parentOf(host); e; e = parentOf(e)) {
    dx += e.scrollLeft
    dy += e.scrollTop
  }
  // Header, content and footer of the page, or of the dialog that holds the focus.
  const content = host.closest('ion-content')
  const overlay = host.closest('ion-modal, ion-popover, ion-alert, ion-action-sheet') as HTMLElement | null
  const contentTop = (overlay ?? document).querySelector('ion-content')?.getBoundingClientRect().top ?? 0
  // Outside `ion-content`, a control above the content's top edge belongs to the header and any
  // other to the footer. In a dialog, the dialog's own content is the reference.
  const region = content ? 1 : r.top < contentTop ? 0 : 2
  const h = host as HTMLElement
  // The mark is written once and stays on the element, so a second visit gives the same id;
  // `tabWalk` recognises by it that focus has come round.
  if (!h.dataset.focusStop) h.dataset.focusStop = String(document.querySelectorAll('[data-focus-stop]').length + 1)
  const ltr = host.closest('[dir="ltr"]') as HTMLElement | null
  if (ltr && !ltr.dataset.ltrBlock) ltr.dataset.ltrBlock = String(document.querySelectorAll('[data-ltr-block]').length + 1)
  const label = el.getAttribute('aria-label') ?? host.getAttribute('aria-label') ?? (h.innerText ?? '').trim().slice(0, 20)
  return {
    id: h.dataset.focusStop,
    what: `${host.tagName.toLowerCase()} "${label}"`,
    ltr: ltr?.dataset.ltrBlock ?? null,
    overlay: overlay?.dataset.overlayStop ?? null,
    region,
    top: r.top + dy,
    bottom: r.bottom + dy,
    left: r.left + dx,
    right: r.right + dx,
  }
}

/**
 * Tabs through the screen, or through the open dialog, from its start until focus comes round
 * again. Gives the dialog's mark, or null when no dialog is open.
 */
async function tabWalk(page: Page): Promise<{ stops: Stop[]; overlay: string | null }> {
  // With several dialogs open, the last in document order is taken as the one on top. Its mark is
  // what `focusStop` later reads to tell stops inside the dialog from those behind it.
  const overlay = await page.evaluate(() => {
    const open = [...document.querySelectorAll<HTMLElement>('ion-alert, ion-modal, ion-popover, ion-action-sheet')]
      .filter((o) => !o.classList.contains('overlay-hidden') && o.checkVisibility())
      .at(-1)
    ;(document.activeElement as HTMLElement | null)?.blur()
    if (open) {
      open.dataset.overlayStop = 'open'
      open.focus()
      return 'open'
    }
    // The body takes focus only while it has a tabindex. Focusing it puts the starting point at
    // the top of the document, and the attribute is removed so that the body does not stay
    // focusable.
    document.body.tabIndex = -1
    document.body.focus()
    document.body.removeAttribute('tabindex')
    return null
  })
  const stops: Stop[] = []
  // Sixty stops bound the walk in case focus never comes round. It normally ends earlier, at a
  // mark already seen or when focus is on no control.
  for (let n = 0; n < 60; n++) {
    await page.keyboard.press('Tab')
    const stop = await page.evaluate(focusStop)
    if (!stop || stops.some((s) => s.id === stop.id)) break
    stops.push(stop)
  }
  return { stops, overlay }
}

/** Pairs of stops where Tab goes against the reading order; stops that leave an open dialog. */
function orderFaults({ stops, overlay }: { stops: Stop[]; overlay: string | null }): string[] {
  const faults: string[] = []
  if (overlay !== null) {
    for (const s of stops) if (s.overlay !== overlay) faults.push(`${s.what}: behind the open dialog`)
    // Stops behind the dialog are already reported above; dropping them keeps them from producing
    // order faults as well.
    stops = stops.filter((s) => s.overlay === overlay)
  }
  // Stops of a pixel or less have no visible place in the reading order, so their neighbours are
  // compared with each other instead.
  const sized = stops.filter((s) => s.bottom - s.top > 1 && s.right - s.left > 1)
  for (let i = 1; i < sized.length; i++) {
    const a = sized[i - 1]
    const b = sized[i]
    // Positions are not compared across regions, because content coordinates include scrolling and
    // those of the header and footer do not. Moving on to a later region is always accepted.
    if (b.region !== a.region) {
      if (b.region < a.region) faults.push(`${a.what} -> ${b.what}: goes back up to the header`)
      continue
    }
    const inside = (x: Stop, y: Stop) => x.left >= y.left - 1 && x.right <= y.right + 1 && x.top >= y.top - 1 && x.bottom <= y.bottom + 1
    // When one control contains the other, neither comes first by position, so the pair is not
    // judged.
    if (inside(a, b) || inside(b, a)) continue
    const overlap = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
    // Two stops share a row when they overlap by at least half the height of the lower one. Spans
    // 100-144 and 110-134 overlap by 24 of 24 and do; 100-144 and 130-174 overlap by 14 of 44 and
    // do not.
    const sameRow = overlap >= 0.5 * Math.min(a.bottom - a.top, b.bottom - b.top)
    if (sameRow) {
      // Inside a block marked left-to-right (a code of digits) the row reads the other way.
      const ltr = a.ltr !== null && a.ltr === b.ltr
      // Compares the centres, with one pixel of tolerance. From centre 300 to 200 the step is
      // -100, which is right for Persian and a fault inside a left-to-right block.
      const step = (b.left + b.right) / 2 - (a.left + a.right) / 2
      if (ltr ? step < -1 : step > 1) faults.push(`${a.what} -> ${b.what}: moves ${ltr ? 'left' : 'right'} within a row`)
    } else if ((b.top + b.bottom) / 2 < (a.top + a.bottom) / 2 && b.right > a.left + 1) {
      // Up is only right when it starts the next column, wholly to the left.
      faults.push(`${a.what} -> ${b.what}: moves up`)
    }
  }
  return faults
}

for (const theme of ['light', 'dark'] as Theme[]) {
  test.describe(`${theme} theme`, () => {
    for (const screen of SCREENS) {
      test(`${screen.name}: axe WCAG 2.1 A/AA, named icon controls, reading-order focus, AA contrast`, async ({ page, backend, signIn }) => {
        // Registered before the screen opens, so the stored theme is in place before any of the
        // app's scripts run.
        if (theme === 'dark') await page.addInitScript(() => localStorage.setItem('theme', 'dark'))
        await screen.open({ page, backend, signIn })
        // Confirms that the wanted theme is really applied. For light, the pattern matches only
        // when the dark class is absent; without this check both runs could measure the same
        // colours unnoticed.
        await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/)
        await settle(page)

        // Soft expectations let the test go on after a failure, so one run lists the faults of
        // every check for this screen.
        expect.soft(await axeFindings(page, screen.clockHeld === true), 'serious or critical axe-core findings').toEqual([])
        expect.soft(await page.evaluate(smallTargets), 'controls under 44 x 44 px').toEqual([])
        // On the light page, white surfaces stand out by their shadows.
        if (theme === 'dark') expect.soft(await page.evaluate(flatSurfaces), 'dialogs, cards and floating buttons lost in the dark background').toEqual([])

        const result = await page.evaluate(audit)
        // A hard expectation: with no text measured, the empty contrast list below would pass
        // without proving anything.
        expect(result.checked, 'no text was checked').toBeGreaterThan(0)
        expect.soft(result.unnamed, 'icon-only controls without a Persian aria-label').toEqual([])
        expect.soft(result.contrast, 'text below WCAG AA contrast').toEqual([])

        // Comes last because it moves focus, scrolls and leaves marks on the elements, which the
        // measurements before it should not meet.
        const walk = await tabWalk(page)
        expect.soft(orderFaults(walk), `focus order: ${walk.stops.map((s) => s.what).join(' | ')}`).toEqual([])
      })
    }
  })
}
