// The phone's own text size: with a larger default font size the texts of the main screens grow
// with it, and none of them is cut off or drawn over another.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { openPage } from './lib/appNav'
import { freshDriver, offerTo } from './lib/drivers'

const LARGE = 24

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
  const parentOf = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host ?? null)
  const shown: { el: Element; rect: DOMRect }[] = []
  for (const { el, rect } of texts) {
    // What shows of the text: its box within every box that hides its overflow.
    let seen = new DOMRect(rect.x, rect.y, rect.width, rect.height)
    let cut: Element | undefined
    for (let a = parentOf(el); a && a !== document.body; a = parentOf(a)) {
      const style = getComputedStyle(a)
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
      // A scrolling region shows the rest by scrolling.
      if (style.overflowY === 'auto' || style.overflowY === 'scroll') break
      const box = a.getBoundingClientRect()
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
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      const a = shown[i]
      const b = shown[j]
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue
      const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left)
      const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top)
      if (x > 2 && y > 2) faults.push(`${describe(a.el)} overlaps ${describe(b.el)}`)
    }
  }
  return faults
}

for (const screen of SCREENS) {
  test(`${screen.name}: texts follow a larger default text size and stay whole`, async ({ page, backend, signIn }) => {
    const size = async () => screen.probe(page).evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

    await screen.open({ page, backend, signIn })
    const normal = await size()

    await setDefaultFontSize(page, LARGE)
    await expect.poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(LARGE)
    expect(await size()).toBeCloseTo((normal * LARGE) / 16, 0)
    expect(await page.evaluate(findTextFaults)).toEqual([])
  })
}
