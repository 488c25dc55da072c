import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import type { RouteName, RouteNamedMap } from '@/core/routeNames'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth: boolean
    showNavigation: boolean
  }
}

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>

// The name and path are checked against the typed route names.
function screen<N extends RouteName>(name: N, path: RouteNamedMap[N]['path'], component: Lazy, requiresAuth: boolean, showNavigation = false): RouteRecordRaw {
  return { path, name, component, meta: { requiresAuth, showNavigation } }
}

/** The screen table. There is no catch-all: an unknown address opens no screen. */
export const routes: RouteRecordRaw[] = [
  screen('splashPage', '/', () => import('./SplashPage.vue'), false),
  screen('loginPage', '/loginPage', () => import('@/auth/LoginPage.vue'), false),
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
