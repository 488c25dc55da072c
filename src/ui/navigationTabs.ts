import { homeSharp, listSharp, personSharp, walletSharp } from 'ionicons/icons'
import type { RouteName } from '@/core/routeNames'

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
  { id: 4, icon: listSharp, title: 'سفارشات', route: 'ordersPage' },
  { id: 1, icon: homeSharp, title: 'خانه', route: 'homePage' },
]

export const HOME_TAB_ID = 1

/** The tab for a route name; a name that belongs to no tab gives home. */
export function tabIdForRoute(name: unknown): number {
  return NAVIGATION_TABS.find((t) => t.route === name)?.id ?? HOME_TAB_ID
}
