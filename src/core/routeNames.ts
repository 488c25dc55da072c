import type { RouteRecordInfo } from 'vue-router'

type NoParams = Record<never, never>
type Info<Name extends string, Path extends string, Params extends Record<string, string> = NoParams> = RouteRecordInfo<
  Name,
  Path,
  { [K in keyof Params]: string | number },
  Params
>

/**
 * The screens by route name with their named parameters. The screen table (src/shell/routes.ts)
 * must match it, and every `{ name }` handed to the router is checked against it by the type check.
 */
export interface RouteNamedMap {
  splashPage: Info<'splashPage', '/'>
  loginPage: Info<'loginPage', '/loginPage'>
  loginVerify: Info<'loginVerify', '/loginVerify/:phone', { phone: string }>
  loginRegister: Info<'loginRegister', '/loginRegister/:phone', { phone: string }>
  rulesPage: Info<'rulesPage', '/rulesPage/:action', { action: string }>
  homePage: Info<'homePage', '/homePage'>
  orderDetails: Info<'orderDetails', '/orderDetails/:oid', { oid: string }>
  walletPage: Info<'walletPage', '/walletPage'>
  cardNew: Info<'cardNew', '/cardNew/'>
  profilePage: Info<'profilePage', '/profilePage'>
  ordersPage: Info<'ordersPage', '/ordersPage'>
  supportPage: Info<'supportPage', '/supportPage'>
  reportPage: Info<'reportPage', '/reportPage'>
}

export type RouteName = keyof RouteNamedMap

declare module 'vue-router' {
  interface TypesConfig {
    RouteNamedMap: RouteNamedMap
  }
}
