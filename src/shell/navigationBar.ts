// The bottom bar (and the icon set it draws from) is not part of the first screen's code: sign-in
// and the splash do not show it. A screen with the bar waits for it before it opens.
export const loadNavigationBar = () => import('@/ui/NavigationBar.vue')
