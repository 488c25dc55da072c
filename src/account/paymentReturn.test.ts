/*
 * Checks which addresses count as a return from the payment page and what the app does when one
 * arrives. A fake phone platform hands addresses to the listener, and a router with blank screens
 * records where the driver ends up. The listener is registered anew for each test and removed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import { routes } from '@/shell/routes'
import { flush, freshWorld } from '@/test/harness'
import type { Unsubscribe } from '@/platform'
import { isPaymentReturn, listenForPaymentReturn, PAYMENT_RETURN_ADDRESS } from './paymentReturn'

let world: ReturnType<typeof freshWorld>
let router: Router
let stop: Unsubscribe

/**
 * Keeps the app's own route names and paths but swaps each screen for an empty one, so navigation
 * is tested without loading or mounting real pages.
 */
function lightRouter(): Router {
  const blank = defineComponent({ render: () => null })
  return createRouter({ history: createMemoryHistory(), routes: routes.map((route) => ({ ...route, component: blank }) as RouteRecordRaw) })
}

beforeEach(async () => {
  world = freshWorld('android')
  router = lightRouter()
  stop = await listenForPaymentReturn(router, world.platform)
})
afterEach(() => stop())

describe('coming back from the payment page', () => {
  // Scheme and host must both match, and the query does not matter. The two walletPage addresses
  // that are refused have the right host under a wrong scheme; homePage is the reverse.
  it.each([
    [PAYMENT_RETURN_ADDRESS, true],
    [`${PAYMENT_RETURN_ADDRESS}?paid=1`, true],
    ['app.transport.driver://homePage', false],
    ['https://walletPage', false],
    ['other.app://walletPage', false],
    ['not an address', false],
    [undefined, false],
  ])('%s is a return: %s', (url, expected) => {
    expect(isPaymentReturn(url)).toBe(expected)
  })

  it('closes the browser tab and opens the wallet', async () => {
    await router.push('/homePage')
    world.platform.openAppUrl(PAYMENT_RETURN_ADDRESS)
    // The listener does its work in a promise that nobody awaits, so the test has to let it finish
    // before looking.
    await flush()
    expect(world.platform.callsOf('closeInAppBrowser')).toHaveLength(1)
    expect(router.currentRoute.value.name).toBe('walletPage')
  })

  it('carries how the payment ended to the wallet, which tells the driver', async () => {
    await router.push('/homePage')
    world.platform.openAppUrl(`${PAYMENT_RETURN_ADDRESS}?payment=canceled`)
    await flush()
    expect(router.currentRoute.value.query).toEqual({ payment: 'canceled' })
  })

  it('opens a new wallet screen when the wallet was the screen left behind, so the balance is read again', async () => {
    await router.push('/walletPage')
    const before = router.currentRoute.value.fullPath
    world.platform.openAppUrl(PAYMENT_RETURN_ADDRESS)
    await flush()
    expect(router.currentRoute.value.name).toBe('walletPage')
    // Only the query differs, through the time stamp added under "back". Without that difference
    // the router would treat the push as a repeat of the current address and open nothing.
    expect(router.currentRoute.value.fullPath).not.toBe(before)
  })

  it('ignores other addresses of the scheme and still opens the wallet when the tab would not close', async () => {
    await router.push('/homePage')
    world.platform.openAppUrl('app.transport.driver://homePage')
    await flush()
    expect(world.platform.callsOf('closeInAppBrowser')).toHaveLength(0)
    // The listener looks this method up when an address arrives, so replacing it after
    // registration takes effect. The rejection is caught and logged, and navigation goes on.
    world.platform.closeInAppBrowser = async () => {
      throw new Error('no tab')
    }
    world.platform.openAppUrl(PAYMENT_RETURN_ADDRESS)
    await flush()
    expect(router.currentRoute.value.name).toBe('walletPage')
  })

  it('stops listening when the root goes', () => {
    expect(world.platform.appUrlListenerCount).toBe(1)
    // The cleanup calls stop a second time after this test, so unsubscribing twice has to be
    // harmless.
    stop()
    expect(world.platform.appUrlListenerCount).toBe(0)
  })
})
