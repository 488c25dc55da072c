import type { Platform } from '@/platform'
import { GLOBAL_ERROR } from './failureCapture'

export const THEME_KEY = 'theme'
export type Theme = 'dark' | 'light'

export function applyTheme(theme: Theme): void {
  document.documentElement.classList.toggle('ion-palette-dark', theme === 'dark')
  document.documentElement.dataset.theme = theme
}

/** Applies the stored theme: "dark" turns the dark theme on, anything else leaves the light one. */
export async function applyStoredTheme(platform: Platform): Promise<Theme> {
  const stored = await platform.storage.get(THEME_KEY)
  const theme: Theme = stored === 'dark' ? 'dark' : 'light'
  applyTheme(theme)
  return theme
}

/** Switches at once, then writes the choice; a failed write is logged and keeps the switch. */
export async function storeTheme(platform: Platform, theme: Theme): Promise<void> {
  applyTheme(theme)
  await platform.storage.set(THEME_KEY, theme).catch((e) => platform.log(GLOBAL_ERROR, e))
}

export function currentTheme(): Theme {
  return document.documentElement.classList.contains('ion-palette-dark') ? 'dark' : 'light'
}
