// The bottom bar and the loading overlay are not part of the first screen's code: sign-in shows
// neither until it is in use. The screens with the bar wait for it before they open, and the
// overlay is fetched once the first screen is up.
export const loadNavigationBar = () => import('@/ui/NavigationBar.vue')
export const loadLoadingBar = () => import('@/ui/LoadingBar.vue')
