import type { RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth: boolean
    showNavigation: boolean
  }
}

/** The screen table. There is no catch-all: an unknown address opens no screen. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'splashPage', component: () => import('./SplashPage.vue'), meta: { requiresAuth: false, showNavigation: false } },
  { path: '/loginPage', name: 'loginPage', component: () => import('@/auth/LoginPage.vue'), meta: { requiresAuth: false, showNavigation: false } },
  { path: '/loginVerify/:phone', name: 'loginVerify', component: () => import('@/auth/LoginVerify.vue'), meta: { requiresAuth: false, showNavigation: false } },
  { path: '/loginRegister/:phone', name: 'loginRegister', component: () => import('@/auth/LoginRegister.vue'), meta: { requiresAuth: false, showNavigation: false } },
  { path: '/rulesPage/:action', name: 'rulesPage', component: () => import('@/auth/RulesPage.vue'), meta: { requiresAuth: false, showNavigation: false } },
  { path: '/homePage', name: 'homePage', component: () => import('@/trips/HomePage.vue'), meta: { requiresAuth: true, showNavigation: true } },
  { path: '/orderDetails/:oid', name: 'orderDetails', component: () => import('@/trips/OrderDetailsPage.vue'), meta: { requiresAuth: true, showNavigation: false } },
  { path: '/walletPage', name: 'walletPage', component: () => import('@/account/WalletPage.vue'), meta: { requiresAuth: true, showNavigation: true } },
  { path: '/cardNew/', name: 'cardNew', component: () => import('@/account/CardNewPage.vue'), meta: { requiresAuth: true, showNavigation: false } },
  { path: '/profilePage', name: 'profilePage', component: () => import('@/account/ProfilePage.vue'), meta: { requiresAuth: true, showNavigation: true } },
  { path: '/ordersPage', name: 'ordersPage', component: () => import('@/trips/OrdersPage.vue'), meta: { requiresAuth: true, showNavigation: true } },
  { path: '/supportPage', name: 'supportPage', component: () => import('@/account/SupportPage.vue'), meta: { requiresAuth: true, showNavigation: false } },
  { path: '/reportPage', name: 'reportPage', component: () => import('@/account/ReportPage.vue'), meta: { requiresAuth: true, showNavigation: false } },
]
