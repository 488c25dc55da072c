// The phone's own text size (handed to the web view as text zoom): at 130 % and 200 % the texts of
// the main screens grow with it, none of them is cut off or drawn over another, and no control
// is pushed off the screen.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { openPage } from './lib/appNav'
import { driverOnTrip, freshDriver, offerTo, signInAs } from './lib/drivers'

/** 130 % and 200 % of the 16 px default. */
const SIZES = [
  { px: 21, name: '130 %' },
  { px: 32, name: '200 %' },
]

/** What a screen needs to open: the page, and a driver of its own made through the backend. */
type Context = Parameters<typeof freshDriver>[0] & { page: Page }

interface Screen {
  name: string
  open: (ctx: Context) => Promise<void>
  /** A text that must grow with the default size. */
  probe: (page: Page) => ReturnType<Page['getByText']>
}

const SCREENS: Screen[] = [
  {
    name: 'sign-in',
    open: async ({ page }) => {
      await openPage(page, '/loginPage', 'LoginPage')
      await expect(page.getByPlaceholder('شماره همراه')).toBeEnabled()
    },
    probe: (page) => page.getByRole('button', { name: 'ارسال کد' }),
  },
  {
    name: 'home with an offer',
    open: async (ctx) => {
      const driver = await freshDriver(ctx, { balance: 50_000 })
      await offerTo(ctx.backend, driver, { kind: 'courier', vehicle: 'car', destinations: 2, payment: 'credit', fare: 64_000 })
      await openPage(ctx.page, '/homePage', 'HomePage')
      await expect(ctx.page.getByTestId('offer-card')).toBeVisible()
    },
    probe: (page) => page.getByTestId('offer-card').getByText('تومان').first(),
  },
  {
    name: 'home, offline',
    open: async (ctx) => {
      await freshDriver(ctx, { balance: 50_000 })
      await openPage(ctx.page, '/homePage', 'HomePage')
      await expect(ctx.page.getByTestId('report-bar')).toBeVisible()
    },
    probe: (page) => page.getByTestId('report-bar').getByText('سود شما'),
  },
  {
    name: 'home with a running trip',
    open: async (ctx) => {
      const { driver } = await driverOnTrip(ctx.backend)
      await signInAs(ctx.page, driver)
      await openPage(ctx.page, '/homePage', 'HomePage')
      await expect(ctx.page.getByTestId('trip-panel')).toBeVisible()
    },
    probe: (page) => page.getByTestId('trip-action'),
  },
  {
    name: 'orders',
    open: async (ctx) => {
      const driver = await freshDriver(ctx, { balance: 50_000 })
      await offerTo(ctx.backend, driver, { kind: 'taxi', destinations: 2, fare: 98_000 })
      await openPage(ctx.page, '/ordersPage', 'OrdersPage')
      await expect(ctx.page.getByTestId('order-card')).toBeVisible()
    },
    probe: (page) => page.getByTestId('order-card').getByText('تومان').first(),
  },
  {
    name: 'reports',
    open: async (ctx) => {
      await freshDriver(ctx, { balance: 50_000 })
      await openPage(ctx.page, '/reportPage', 'ReportPage')
      await expect(ctx.page.getByTestId('report-count').first()).toBeVisible()
    },
    probe: (page) => page.getByTestId('report-count').first(),
  },
  {
    name: 'registration, the driver',
    open: async ({ page }) => {
      await openPage(page, '/loginRegister/09351112233', 'LoginRegister')
      await expect(page.getByTestId('one-part')).toBeVisible()
    },
    probe: (page) => page.getByTestId('register-next'),
  },
  {
    name: 'registration, the vehicle papers',
    open: async ({ page }) => {
      await openPage(page, '/loginRegister/09351112244', 'LoginRegister')
      await page.getByTestId('step-bar').getByText('آپلود مدارک خودرو').click()
      await page.locator('ion-accordion ion-item[slot="header"]').filter({ hasText: 'اطلاعات خودرو' }).click()
      await expect(page.locator('[data-field="isVehicleOwner"]')).toBeVisible()
    },
    probe: (page) => page.locator('[data-field="vehiclePlate"] .form-label'),
  },
  {
    name: 'wallet',
    open: async (ctx) => {
      await freshDriver(ctx, { balance: 50_000 })
      await openPage(ctx.page, '/walletPage', 'WalletPage')
      await expect(ctx.page.getByTestId('wallet-row').first()).toBeVisible()
    },
    probe: (page) => page.getByRole('button', { name: 'افزایش کیف پول' }),
  },
  {
    name: 'profile',
    open: async (ctx) => {
      await freshDriver(ctx, { balance: 50_000, first_name: 'علی', last_name: 'رضایی' })
      await openPage(ctx.page, '/profilePage', 'ProfilePage')
      await expect(ctx.page.getByTestId('sign-out')).toBeVisible()
    },
    probe: (page) => page.getByTestId('sign-out'),
  },
]

/** Sets the browser's default font size, as a phone's text size setting does for the page. */
async function setDefaultFontSize(page: Page, size: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: size } })
}

/**
 * Texts in view that are cut off (wider or taller than their box, or clipped by a box that hides
 * its overflow) or that overlap another text, described for the failure message.
 */
function findTextFaults(): string[] {
  const faults: string[] = []
  const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`
  const visible = (el: Element) => {
    const style = getComputedStyle(el)
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0
  }
  // Text boxes: elements with a text node of their own, also inside shadow roots.
  const texts: { el: Element; rect: DOMRect }[] = []
  const walk = (root: Element | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) walk(el.shadowRoot)
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
      if (!own || !visible(el)) continue
      const range = document.createRange()
      range.selectNodeContents(el)
      const rect = range.getBoundingClientRect()
      if (rect.width === 0 || rect.height === 0) continue
      if (rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth) continue
      texts.push({ el, rect })
    }
  }
  walk(document.body)
  const parentOf = (el: Element): Element | null => el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null
  const shown: { el: Element; rect: DOMRect }[] = []
  for (const { el, rect } of texts) {
    // What shows of the text: its box within every box that hides its overflow.
    let seen = new DOMRect(rect.x, rect.y, rect.width, rect.height)
    let cut: Element | undefined
    for (let a = parentOf(el); a && a !== document.body; a = parentOf(a)) {
      const style = getComputedStyle(a)
      const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll' || (a.tagName === 'ION-CONTENT' && a.getAttribute('scroll-y') !== 'false')
      if (!scrolls && style.overflowX === 'visible' && style.overflowY === 'visible') continue
      const box = a.getBoundingClientRect()
      // A scrolling region (ion-content scrolls inside its shadow root) shows the rest by
      // scrolling: only what it shows now can overlap another text.
      if (scrolls) {
        const left = Math.max(seen.left, box.left)
        const top = Math.max(seen.top, box.top)
        seen = new DOMRect(left, top, Math.max(0, Math.min(seen.right, box.right) - left), Math.max(0, Math.min(seen.bottom, box.bottom) - top))
        break
      }
      const left = Math.max(seen.left, box.left)
      const top = Math.max(seen.top, box.top)
      const right = Math.min(seen.right, box.right)
      const bottom = Math.min(seen.bottom, box.bottom)
      if (!cut && (right - left < seen.width - 1 || bottom - top < seen.height - 1)) cut = a
      seen = new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top))
    }
    // A line too long for its place scrolls through it on purpose.
    if (cut && !el.closest('.persian-marquee')) faults.push(`${describe(el)} is cut off by ${describe(cut)}`)
    if (seen.width > 0 && seen.height > 0) shown.push({ el, rect: seen })
  }
  // A dialog, the navigation bar, or scrolled content under them: texts of one layer overlap only
  // texts of the same layer (content scrolls under the navigation bar on purpose).
  const layerOf = (el: Element) => el.closest('ion-modal, .navigation-bar, ion-header, ion-footer, ion-content')
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      const a = shown[i]
      const b = shown[j]
      if (a.el.contains(b.el) || b.el.contains(a.el) || layerOf(a.el) !== layerOf(b.el)) continue
      const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left)
      const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top)
      if (x > 2 && y > 2) faults.push(`${describe(a.el)} overlaps ${describe(b.el)}`)
    }
  }
  return faults
}

/**
 * Controls that stand partly outside the screen: sideways (nothing scrolls sideways), or below
 * its bottom where nothing scrolls them into view.
 */
function offScreenControls(): string[] {
  const scrolled = (el: Element) => {
    for (let a: Element | null = el.parentElement; a; a = a.parentElement) {
      const y = getComputedStyle(a).overflowY
      if (y === 'auto' || y === 'scroll' || (a.tagName === 'ION-CONTENT' && a.getAttribute('scroll-y') !== 'false')) return true
    }
    return false
  }
  const out: string[] = []
  for (const el of document.querySelectorAll('button, ion-button, input, select, ion-checkbox, ion-toggle, [role="button"]')) {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) continue
    // A carousel or list that scrolls sideways shows the rest by scrolling.
    if (el.closest('.offers-carousel, [data-scrolls-sideways]')) continue
    const what = `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 20)}"`
    if (r.left < -1 || r.right > innerWidth + 1) out.push(`${what} at ${Math.round(r.left)}..${Math.round(r.right)}`)
    else if (r.bottom > innerHeight + 1 && r.top < innerHeight && !scrolled(el))
      out.push(`${what} below the screen at ${Math.round(r.top)}..${Math.round(r.bottom)}`)
  }
  return out
}

for (const screen of SCREENS) {
  for (const { px: large, name } of SIZES) {
    test(`${screen.name} at ${name}: texts follow the text size and stay whole, controls on screen`, async ({ page, backend, signIn }) => {
      const size = async () => screen.probe(page).evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

      await screen.open({ page, backend, signIn })
      const normal = await size()

      await setDefaultFontSize(page, large)
      await expect.poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(large)
      expect(await size()).toBeCloseTo((normal * large) / 16, 0)
      expect.soft(await page.evaluate(findTextFaults), 'texts cut off or overlapping').toEqual([])
      expect.soft(await page.evaluate(offScreenControls), 'controls pushed off the screen').toEqual([])
    })
  }
}
