// Moves the running app between screens with its own router, so that one page load serves many
// openings of a screen. "/__none" matches no route: the frame stays up with no screen in it.
import { expect, type Page } from '@playwright/test'

export const NO_SCREEN = '/__none'

/**
 * Ionic without its animations: overlays come and go at once, so that many cases fit in a run.
 * The app reads this before it starts.
 */
export async function withoutAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { Ionic?: { config?: Record<string, unknown> } }
    w.Ionic = { ...w.Ionic, config: { ...w.Ionic?.config, animated: false } }
  })
}

/** Loads the app on an address that opens no screen, ready for `openScreen`. */
export async function startWithoutScreen(page: Page): Promise<void> {
  await page.goto(NO_SCREEN)
  await expect(page.locator('.app-root')).toBeAttached()
}

export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate(async (to) => {
    const host = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }) | null
    const router = host?.__vue_app__?.config.globalProperties.$router as { push(to: string): Promise<unknown> } | undefined
    if (!router) throw new Error('the app has no router to drive')
    await router.push(to)
  }, path)
}

/** Closes the current screen and opens `path` anew, as a driver coming back to it would. */
export async function openScreen(page: Page, path: string): Promise<void> {
  await navigateInApp(page, NO_SCREEN)
  await expect(page.locator('[data-page]')).toHaveCount(0)
  await clearOverlays(page)
  await navigateInApp(page, path)
}

/**
 * Toasts outlive screens, and a dialog already on its way comes after the change of screen: the
 * next opening starts once no overlay is left, so that each case shows only its own.
 */
export async function clearOverlays(page: Page): Promise<void> {
  let quiet = 0
  for (let i = 0; i < 200 && quiet < 3; i++) {
    const left = await page.evaluate(async () => {
      const overlays = [...document.querySelectorAll('ion-toast, ion-alert')] as unknown as { dismiss(): Promise<boolean> }[]
      await Promise.all(overlays.map((o) => o.dismiss()))
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
      return document.querySelectorAll('ion-toast, ion-alert').length
    })
    quiet = left === 0 ? quiet + 1 : 0
  }
  if (quiet < 3) throw new Error('overlays kept coming')
}

/** Loads the app on `path` and waits for the screen named `name`. */
export async function openPage(page: Page, path: string, name: string): Promise<void> {
  await page.goto(path)
  await expect(page.locator(`[data-page="${name}"]`)).toBeAttached()
}
