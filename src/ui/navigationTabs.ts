import { homeSharp, personSharp, walletSharp } from 'ionicons/icons'
import type { RouteName } from '@/core/routeNames'

/**
 * A solid list: three squares and three bars, all filled. The icons are drawn as masks, and a
 * mask shows only fills, so the stroked list icon of the icon set would show just its dots.
 */
export const LIST_SOLID_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M48 112h80v80H48zM48 216h80v80H48zM48 320h80v80H48zM176 124h288v56H176zM176 228h288v56H176zM176 332h288v56H176z'/></svg>"

export interface NavigationTab {
  id: number
  icon: string
  title: string
  route: RouteName
}

/** In the order handed to the bar, laid out left to right: home ends up at the right-hand end. */
export const NAVIGATION_TABS: readonly NavigationTab[] = [
  { id: 5, icon: personSharp, title: 'پروفایل', route: 'profilePage' },
  { id: 2, icon: walletSharp, title: 'کیف پول', route: 'walletPage' },
  { id: 4, icon: LIST_SOLID_ICON, title: 'سفارشات', route: 'ordersPage' },
  { id: 1, icon: homeSharp, title: 'خانه', route: 'homePage' },
]

export const HOME_TAB_ID = 1

/** The tab for a route name; a name that belongs to no tab gives home. */
export function tabIdForRoute(name: unknown): number {
  return NAVIGATION_TABS.find((t) => t.route === name)?.id ?? HOME_TAB_ID
}
