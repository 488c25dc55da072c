import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import type { RouteName, RouteNamedMap } from '@/core/routeNames'
import SplashPage from './SplashPage.vue'
import LoginPage from '@/auth/LoginPage.vue'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth: boolean
    showNavigation: boolean
  }
}

// The splash and sign-in screens come with the app's own code: a cold start opens one of them, and
// fetching them separately would hold that first screen up. The others load when first opened.
type Screen = RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>)

// The name and path are checked against the typed route names.
function screen<N extends RouteName>(name: N, path: RouteNamedMap[N]['path'], component: Screen, requiresAuth: boolean, showNavigation = false): RouteRecordRaw {
  return { path, name, component, meta: { requiresAuth, showNavigation } }
}

/** The screen table. There is no catch-all: an unknown address opens no screen. */
export const routes: RouteRecordRaw[] = [
  screen('splashPage', '/', SplashPage, false),
  screen('loginPage', '/loginPage', LoginPage, false),
  screen('loginVerify', '/loginVerify/:phone', () => import('@/auth/LoginVerify.vue'), false),
  screen('loginRegister', '/loginRegister/:phone', () => import('@/auth/LoginRegister.vue'), false),
  screen('rulesPage', '/rulesPage/:action', () => import('@/auth/RulesPage.vue'), false),
  screen('homePage', '/homePage', () => import('@/trips/HomePage.vue'), true, true),
  screen('orderDetails', '/orderDetails/:oid', () => import('@/trips/OrderDetailsPage.vue'), true),
  screen('walletPage', '/walletPage', () => import('@/account/WalletPage.vue'), true, true),
  screen('cardNew', '/cardNew/', () => import('@/account/CardNewPage.vue'), true),
  screen('profilePage', '/profilePage', () => import('@/account/ProfilePage.vue'), true, true),
  screen('ordersPage', '/ordersPage', () => import('@/trips/OrdersPage.vue'), true, true),
  screen('supportPage', '/supportPage', () => import('@/account/SupportPage.vue'), true),
  screen('reportPage', '/reportPage', () => import('@/account/ReportPage.vue'), true),
]
