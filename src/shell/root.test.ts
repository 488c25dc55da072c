/*
 * Tests the sign-in guard by itself, then the whole start-up and take-down that `useAppRoot` runs
 * inside a bare component. Each test gets its own fake platform, router and presenter from
 * `freshWorld`, acts on them as the phone or the browser would, and checks the calls, logs and
 * listener counts they recorded. `world` and `wrapper` are shared by the tests, so `world` must be
 * set before `Root` is mounted, and a test that unmounts for good clears `wrapper`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useUserStore } from '@/core/stores/user'
import { rootState } from '@/core/rootState'
import { useAppRoot } from './useAppRoot'
import { handOverFailure } from '@/core/failureCapture'
import { freshWorld, flush } from '@/test/harness'
import type { PlatformName } from '@/platform'

/**
 * Replaced by every `freshWorld` call here, so an assertion after a second mount sees the second
 * world's records.
 */
let world: ReturnType<typeof freshWorld>
let wrapper: VueWrapper | undefined

// A root with the start-up of the real one, without its screens.
const Root = defineComponent({
  // `world.router` is read at mount time, not when `Root` is defined, which lets one component
  // serve every world.
  setup() {
    useAppRoot(world.router)
    return () => h('div')
  },
})

async function mountRoot(platform: PlatformName = 'web') {
  world = freshWorld(platform)
  wrapper = mount(Root, { global: { plugins: [world.pinia] } })
  // The start-up in `onMounted` is a chain of awaits that `mount` does not wait for; the flush
  // lets it run on before the test looks at the results.
  await flush()
  return world
}

afterEach(() => {
  // Taking the root down here also covers a test that failed midway, whose window listeners and
  // timers would otherwise reach the next test. It comes before the return to real timers, so that
  // fake timers are cleared on the fake clock.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('sign-in guard', () => {
  beforeEach(() => {
    world = freshWorld()
  })

  it.each([
    { who: 'nobody signed in', id: '', token: '', expected: 'loginPage' },
    { who: 'an id without a token', id: '7', token: '', expected: 'loginPage' },
    { who: 'a token without an id', id: '', token: 'tok', expected: 'loginPage' },
    { who: 'a signed-in driver', id: '7', token: 'tok', expected: 'homePage' },
  ])('$who: /homePage lands on $expected', async ({ id, token, expected }) => {
    // Each half of the sign-in is set only where the row has it: the second row sets the id alone,
    // `isSignedIn` stays false and the guard redirects to loginPage.
    const user = useUserStore()
    if (id) user.setUserId(id)
    if (token) user.setUserToken(token)
    await world.router.push('/homePage')
    expect(world.router.currentRoute.value.name).toBe(expected)
  })

  it('lets anybody open the rules, and turns everyone away after clearUserId', async () => {
    // `rulesPage` has `requiresAuth` false, so the guard lets it open before any id or token is
    // set.
    await world.router.push({ name: 'rulesPage', params: { action: 'rules' } })
    expect(world.router.currentRoute.value.fullPath).toBe('/rulesPage/rules')
    const user = useUserStore()
    user.setUserId(3)
    user.setUserToken('tok')
    // Once the id is cleared, the token set just before is not enough to open a screen that needs
    // sign-in.
    user.clearUserId()
    await world.router.push({ name: 'walletPage' })
    expect(world.router.currentRoute.value.name).toBe('loginPage')
  })

  it('opens no screen for an address that matches no route', async () => {
    // With no matching record there is no `requiresAuth` in the route's meta, so the guard lets
    // the navigation through and it ends with an empty `matched`.
    await world.router.push('/nowhere')
    expect(world.router.currentRoute.value.matched).toHaveLength(0)
  })
})

describe('the root', () => {
  it('applies the stored theme: only "dark" turns it on', async () => {
    for (const [stored, dark] of [['dark', true], ['light', false], [null, false]] as const) {
      world = freshWorld()
      // The theme has to be stored before the mount, because the root reads it while starting. The
      // null row stores nothing and covers a first start.
      if (stored) await world.platform.storage.set('theme', stored)
      wrapper = mount(Root, { global: { plugins: [world.pinia] } })
      await flush()
      expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(dark)
      wrapper.unmount()
    }
    // The loop has already unmounted the last root; clearing the variable keeps `afterEach` from
    // doing so again.
    wrapper = undefined
  })

  it('on a phone sets the status bar and portrait; on the web does neither', async () => {
    await mountRoot('android')
    expect(world.platform.callsOf('setStatusBar')[0].args).toEqual(['#FFC82F'])
    expect(world.platform.callsOf('lockPortrait')).toHaveLength(1)
    wrapper?.unmount()
    await mountRoot('web')
    expect(world.platform.calls.filter((c) => c.name === 'setStatusBar' || c.name === 'lockPortrait')).toHaveLength(0)
  })

  it('back button: exit question on the entry screens, one step back elsewhere', async () => {
    await mountRoot('android')
    // Without an id and a token the guard would turn the later push to /homePage into loginPage,
    // which asks the exit question too, and the test would pass through the wrong screen.
    useUserStore().setUserId(1)
    useUserStore().setUserToken('t')
    await world.router.push('/')
    // `loginVerify` is not among the screens that ask before exit, so back goes one step to '/',
    // which was pushed first to give the history somewhere to return to.
    await world.router.push('/loginVerify/09120000000')
    world.platform.pressBack()
    // The step back finishes asynchronously, so the test waits for the route to change.
    await vi.waitUntil(() => world.router.currentRoute.value.name === 'splashPage')
    expect(world.presenter.dialogs).toHaveLength(0)

    await world.router.push('/homePage')
    world.platform.pressBack()
    await flush()
    const exit = world.presenter.lastDialog()
    expect(exit.spec).toMatchObject({ title: 'خروج از برنامه؟', text: '', closeOnOutsideTap: false })
    exit.tapOutside()
    expect(exit.open).toBe(true)
    exit.press('لغو')
    // Cancelling closes the question without leaving the app, so a second press of back has to ask
    // again before the confirm button can exit.
    expect(world.platform.callsOf('exitApp')).toHaveLength(0)
    world.platform.pressBack()
    await flush()
    world.presenter.lastDialog().press('ادامه')
    await flush()
    expect(world.platform.callsOf('exitApp')).toHaveLength(1)
  })

  it('web: a failure reloads once, at the next return of the connection, not while connected', async () => {
    await mountRoot('web')
    // Three failures arrive while connected: two handed over and one window event. They share one
    // mark, so the count of reloads goes 0, then 1 after the connection drops and returns, and
    // stays 1 when "connected" is reported again with the mark cleared.
    handOverFailure(new Error('one'))
    window.dispatchEvent(new Event('unhandledrejection'))
    handOverFailure(new Error('two'))
    expect(world.platform.logs.map((l) => l[0])).toContain('Global error:')
    expect(world.platform.callsOf('reload')).toHaveLength(0)
    world.platform.setConnection(false)
    await flush()
    expect(rootState.online).toBe(false)
    world.platform.setConnection(true)
    await flush()
    world.platform.setConnection(true)
    await flush()
    expect(world.platform.callsOf('reload')).toEqual([{ name: 'reload', args: [undefined] }])
    expect(rootState.failureMark).toBe(false)
  })

  it('phone: a failure before the first connection reading does not reload at that reading', async () => {
    world = freshWorld('ios')
    // Handed over before the mount, so the mark already stands when the first reading comes in.
    // That reading only tells the current state; the reload waits for the next reported
    // connection.
    handOverFailure(new Error('early'))
    wrapper = mount(Root, { global: { plugins: [world.pinia] } })
    await flush()
    expect(world.platform.callsOf('reload')).toHaveLength(0)
    world.platform.setConnection(true)
    expect(world.platform.callsOf('reload')).toHaveLength(1)
  })

  it('a failed back-button registration still leaves the failure capture and connection watch running', async () => {
    world = freshWorld('android')
    // Replaced before the mount, since the root registers its back handler while starting. The
    // rejection is logged and the chain goes on to the next step.
    world.platform.onBackButton = async () => {
      throw new Error('no back button')
    }
    wrapper = mount(Root, { global: { plugins: [world.pinia] } })
    await flush()
    expect(world.platform.logs.map((l) => l[0])).toEqual(['Global error:'])
    expect(world.platform.connectionListenerCount).toBe(1)
    // Handed over after the log check, which expects exactly one line. The reload that follows
    // shows that both later steps work.
    handOverFailure(new Error('later'))
    world.platform.setConnection(true)
    expect(world.platform.callsOf('reload')).toHaveLength(1)
  })

  it('a failed connection watch is logged, not left uncaught', async () => {
    world = freshWorld('ios')
    world.platform.connection.onChange = async () => {
      throw new Error('no network plugin')
    }
    wrapper = mount(Root, { global: { plugins: [world.pinia] } })
    await flush()
    expect(world.platform.logs.map((l) => l[0])).toEqual(['Global error:'])
    // The back button is registered before the connection watch, so its handler stays in place
    // when the watch fails.
    expect(world.platform.backHandlerCount).toBe(1)
  })

  it('phone: a change reported while the first reading is under way is not overwritten by it', async () => {
    world = freshWorld('android')
    world.platform.online = true
    let answer: (online: boolean) => void = () => {}
    // Keeps the first reading pending until the test calls `answer`, so a change can be reported
    // in between. The order is: change to offline, then the older answer of true, which must be
    // dropped.
    world.platform.connection.isOnline = () => new Promise<boolean>((resolve) => (answer = resolve))
    wrapper = mount(Root, { global: { plugins: [world.pinia] } })
    await flush()
    // The reading was taken while online; the phone lost its connection before it arrived.
    world.platform.setConnection(false)
    expect(rootState.online).toBe(false)
    answer(true)
    await flush()
    expect(rootState.online).toBe(false)
  })

  it('logs the three failure sources with their own lines and shows nothing', async () => {
    await mountRoot('web')
    // The same Vue app that `useAppRoot` takes from its component instance, and so the one whose
    // `errorHandler` it installs.
    const app = wrapper!.vm.$.appContext.app
    app.config.errorHandler?.(new Error('in a handler'), null, '')
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('top'), message: 'top' }))
    // A plain event with a `reason` added reaches the listener without a real unhandled rejection,
    // which the test runner would report as an error.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown }
    rejection.reason = 'nobody waited'
    window.dispatchEvent(rejection)
    expect(world.platform.logs.map((l) => l[0])).toEqual(['Global error:', 'Window error:', 'Unhandled rejection:'])
    expect(world.presenter.dialogs).toHaveLength(0)
    expect(world.presenter.toasts).toHaveLength(0)
  })

  it('runs the position timer every 3000 ms and leaves nothing running when taken down', async () => {
    // Must come before the mount, or the position timer would be a real one that `getTimerCount`
    // does not see.
    vi.useFakeTimers()
    world = freshWorld('android')
    wrapper = mount(Root, { global: { plugins: [world.pinia] } })
    // Advancing by 0 ms lets the awaited start-up steps go on without reaching the timer's first
    // 3000 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(1)
    expect(world.platform.connectionListenerCount).toBe(1)
    expect(world.platform.backHandlerCount).toBe(1)
    wrapper.unmount()
    wrapper = undefined
    expect(vi.getTimerCount()).toBe(0)
    expect(world.platform.connectionListenerCount).toBe(0)
    expect(world.platform.backHandlerCount).toBe(0)
  })

  it('on a phone runs background location for a signed-in driver on a reporting screen, listens for the payment return, and stops both when taken down', async () => {
    world = freshWorld('android')
    const user = useUserStore()
    user.setUserId(7)
    user.setUserToken('tok')
    // The driver is signed in and on the home screen before the root mounts, so background
    // location can start with the root and needs no later navigation.
    await world.router.push('/homePage')
    wrapper = mount(Root, { global: { plugins: [world.pinia] } })
    await flush()
    expect(world.platform.backgroundLocation).toBe(true)
    // The payment listener is the last step of the start-up, so a count of 1 also shows that the
    // chain ran to its end.
    expect(world.platform.appUrlListenerCount).toBe(1)
    wrapper.unmount()
    wrapper = undefined
    await flush()
    expect(world.platform.backgroundLocation).toBe(false)
    expect(world.platform.appUrlListenerCount).toBe(0)
  })
})
