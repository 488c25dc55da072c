/*
 * Mounts a bare root that runs the app's start-up and drives it through a fake platform, a router
 * and a dialog presenter, checking what reaches them. A new world goes into the shared `world`
 * variable before mounting, because the root takes its router from there during setup. From then
 * on an event or a back press is sent and the recorded calls, logs and dialogs are read, with a
 * flush where work settles later. The mounted wrapper is shared too, so that one hook can take it
 * down.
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

let world: ReturnType<typeof freshWorld>
/**
 * Undefined means nothing is mounted. A test that unmounts on its own clears it, so that the hook
 * below does not unmount a second time.
 */
let wrapper: VueWrapper | undefined

// A root with the start-up of the real one, without its screens.
const Root = defineComponent({
  setup() {
    useAppRoot(world.router)
    return () => h('div')
  },
})

async function mountRoot(platform: PlatformName = 'web') {
  world = freshWorld(platform)
  wrapper = mount(Root, { global: { plugins: [world.pinia] } })
  await flush()
  return world
}

afterEach(() => {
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
    const user = useUserStore()
    // An empty value is left unset, so these rows test a driver who never had that half of the
    // sign-in. Id '7' without a token still lands on loginPage.
    if (id) user.setUserId(id)
    if (token) user.setUserToken(token)
    await world.router.push('/homePage')
    expect(world.router.currentRoute.value.name).toBe(expected)
  })

  it('lets anybody open the rules, and turns everyone away after clearUserId', async () => {
    await world.router.push({ name: 'rulesPage', params: { action: 'rules' } })
    expect(world.router.currentRoute.value.fullPath).toBe('/rulesPage/rules')
    const user = useUserStore()
    user.setUserId(3)
    user.setUserToken('tok')
    // Signed in first, so the redirect from walletPage is the work of clearUserId and not of a
    // sign-in that never happened.
    user.clearUserId()
    await world.router.push({ name: 'walletPage' })
    expect(world.router.currentRoute.value.name).toBe('loginPage')
  })

  it('opens no screen for an address that matches no route', async () => {
    await world.router.push('/nowhere')
    expect(world.router.currentRoute.value.matched).toHaveLength(0)
  })
})

describe('the root', () => {
  it('applies the stored theme: only "dark" turns it on', async () => {
    // The theme is stored before mounting because it is applied at start-up. The null row stores
    // nothing, which must leave the dark class off.
    for (const [stored, dark] of [['dark', true], ['light', false], [null, false]] as const) {
      world = freshWorld()
      if (stored) await world.platform.storage.set('theme', stored)
      wrapper = mount(Root, { global: { plugins: [world.pinia] } })
      await flush()
      expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(dark)
      wrapper.unmount()
    }
    wrapper = undefined
  })

  it('on a phone sets the status bar and portrait; on the web does neither', async () => {
    await mountRoot('android')
    expect(world.platform.callsOf('setStatusBar')[0].args).toEqual(['#FFC82F'])
    expect(world.platform.callsOf('lockPortrait')).toHaveLength(1)
    // mountRoot overwrites `wrapper` and `world`, so the phone's root has to come down here; the
    // calls read afterwards are the web platform's own.
    wrapper?.unmount()
    await mountRoot('web')
    expect(world.platform.calls.filter((c) => c.name === 'setStatusBar' || c.name === 'lockPortrait')).toHaveLength(0)
  })

  it('back button: exit question on the entry screens, one step back elsewhere', async () => {
    await mountRoot('android')
    useUserStore().setUserId(1)
    useUserStore().setUserToken('t')
    // The first push gives the history an entry to return to. The verify screen is not among those
    // that ask before exit, so the press goes to router.back().
    await world.router.push('/')
    await world.router.push('/loginVerify/09120000000')
    world.platform.pressBack()
    // router.back() returns nothing to await, so the route is polled.
    await vi.waitUntil(() => world.router.currentRoute.value.name === 'splashPage')
    expect(world.presenter.dialogs).toHaveLength(0)

    await world.router.push('/homePage')
    world.platform.pressBack()
    await flush()
    const exit = world.presenter.lastDialog()
    expect(exit.spec).toMatchObject({ title: 'خروج از برنامه؟', text: '', closeOnOutsideTap: false })
    // With closeOnOutsideTap false the question stays until a button is pressed. One button leaves
    // exitApp uncalled; the other, on a fresh question, calls it once.
    exit.tapOutside()
    expect(exit.open).toBe(true)
    exit.press('لغو')
    expect(world.platform.callsOf('exitApp')).toHaveLength(0)
    world.platform.pressBack()
    await flush()
    world.presenter.lastDialog().press('ادامه')
    await flush()
    expect(world.platform.callsOf('exitApp')).toHaveLength(1)
  })

  describe('back button over an open overlay', () => {
    /**
     * An Ionic overlay shown as `present()` leaves it (in the stacking order, not hidden), its
     * dismissal recorded: what a tap outside does is `backdropDismiss`.
     */
    async function presentOverlay(tag: string, backdropDismiss: boolean) {
      // Two sheets in one test get the same overlayIndex, so the one later in the page has to
      // count as the topmost.
      const overlay = Object.assign(document.createElement(tag), {
        overlayIndex: 1,
        backdropDismiss,
        dismiss: vi.fn(async (_data: unknown, role: string) => {
          // Gone from the page once dismissed, so the next back press meets the overlay beneath.
          overlay.remove()
          return role === 'backdrop'
        }),
      })
      document.body.appendChild(overlay)
      await flush()
      // Ionic's overlays render with this class until they are presented, so it is taken off after
      // the flush has let that render happen.
      overlay.classList.remove('overlay-hidden')
      return overlay
    }

    async function onHome() {
      await mountRoot('android')
      // Without the sign-in the guard would land on loginPage, which also asks before exit and so
      // would hide the mistake.
      useUserStore().setUserId(1)
      useUserStore().setUserToken('t')
      await world.router.push('/homePage')
    }

    beforeEach(() => {
      // Ionic's elements hand the test DOM's style sheets no text for the styles it leaves out.
      const replaceSync = CSSStyleSheet.prototype.replaceSync
      // The original is held in a variable because looking it up on the prototype inside the mock
      // would call the mock again. A plain function, not an arrow, lets `this` be the sheet being
      // filled.
      vi.spyOn(CSSStyleSheet.prototype, 'replaceSync').mockImplementation(function (this: CSSStyleSheet, text?: string) {
        replaceSync.call(this, text ?? '')
      })
    })

    afterEach(() => {
      // Overlays that a test left undismissed stay in the body, where the next test's back press
      // would meet them instead of the screen's own rule.
      for (const el of document.body.querySelectorAll('ion-modal, ion-alert, .searchable-list__panel')) el.remove()
      vi.restoreAllMocks()
    })

    it('closes the topmost sheet as a tap outside would, and asks nothing on homePage', async () => {
      await onHome()
      const panel = await presentOverlay('ion-modal', true)
      const chat = await presentOverlay('ion-modal', true)
      world.platform.pressBack()
      await flush()
      expect(chat.dismiss).toHaveBeenCalledWith(undefined, 'backdrop')
      expect(panel.dismiss).not.toHaveBeenCalled()
      world.platform.pressBack()
      await flush()
      expect(panel.dismiss).toHaveBeenCalledWith(undefined, 'backdrop')
      expect(world.presenter.dialogs).toHaveLength(0)
      // with nothing open the screen's own rule is back
      world.platform.pressBack()
      await flush()
      expect(world.presenter.lastDialog().spec.title).toBe('خروج از برنامه؟')
    })

    it.each(['ion-alert', 'ion-modal'])('does nothing while an %s that only its buttons close is open', async (tag) => {
      await onHome()
      // The press has to stop at the topmost overlay even though a sheet that may be closed lies
      // beneath. A press that got through to the screen would show as well, since walletPage is
      // not an entry screen and would step back to homePage.
      await presentOverlay('ion-modal', true)
      const held = await presentOverlay(tag, false)
      await world.router.push('/walletPage')
      world.platform.pressBack()
      await flush()
      expect(held.dismiss).not.toHaveBeenCalled()
      expect(world.router.currentRoute.value.name).toBe('walletPage')
      expect(world.presenter.dialogs).toHaveLength(0)
    })

    it('an overlay in the page but not presented is passed over', async () => {
      await onHome()
      const hidden = await presentOverlay('ion-modal', true)
      // The sheet is in the page and has backdropDismiss true, so the class alone is the reason to
      // pass it over.
      hidden.classList.add('overlay-hidden')
      world.platform.pressBack()
      await flush()
      expect(hidden.dismiss).not.toHaveBeenCalled()
      expect(world.presenter.lastDialog().spec.title).toBe('خروج از برنامه؟')
    })

    it('closes an open picker as a tap outside it does, and stays on the screen', async () => {
      await onHome()
      await world.router.push('/walletPage')
      const panel = document.createElement('div')
      panel.className = 'searchable-list__panel'
      document.body.appendChild(panel)
      const taps: string[] = []
      const hear = (e: Event) => taps.push(e.type)
      // Capture on document hears the events before handlers further in can stop them. The removal
      // below needs the same `true`, or the listeners would stay for later tests.
      document.addEventListener('pointerdown', hear, true)
      document.addEventListener('click', hear, true)
      world.platform.pressBack()
      await flush()
      document.removeEventListener('pointerdown', hear, true)
      document.removeEventListener('click', hear, true)
      expect(taps).toEqual(['pointerdown', 'click'])
      expect(world.router.currentRoute.value.name).toBe('walletPage')
    })
  })

  it('web: a failure reloads once, at the next return of the connection, not while connected', async () => {
    await mountRoot('web')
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
    // Three failures while connected cause no reload. Then come offline, online, online: the first
    // return reloads and clears the mark, so the repeated report adds nothing. The undefined
    // argument stands for the current address.
    expect(world.platform.callsOf('reload')).toEqual([{ name: 'reload', args: [undefined] }])
    expect(rootState.failureMark).toBe(false)
  })

  it('phone: a failure before the first connection reading does not reload at that reading', async () => {
    world = freshWorld('ios')
    // Handed over before the root exists, so the failure is already waiting when the first reading
    // comes in; that reading is not a return of the connection.
    handOverFailure(new Error('early'))
    wrapper = mount(Root, { global: { plugins: [world.pinia] } })
    await flush()
    expect(world.platform.callsOf('reload')).toHaveLength(0)
    // No flush follows, so the reload has to happen within setConnection itself.
    world.platform.setConnection(true)
    expect(world.platform.callsOf('reload')).toHaveLength(1)
  })

  it('a failed back-button registration still leaves the failure capture and connection watch running', async () => {
    world = freshWorld('android')
    // Swapped before mounting, since the root registers its back handler at start-up. The
    // rejection has to end as one 'Global error:' line while the connection watch is still
    // registered.
    world.platform.onBackButton = async () => {
      throw new Error('no back button')
    }
    wrapper = mount(Root, { global: { plugins: [world.pinia] } })
    await flush()
    expect(world.platform.logs.map((l) => l[0])).toEqual(['Global error:'])
    expect(world.platform.connectionListenerCount).toBe(1)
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
    expect(world.platform.backHandlerCount).toBe(1)
  })

  it('phone: a change reported while the first reading is under way is not overwritten by it', async () => {
    world = freshWorld('android')
    world.platform.online = true
    let answer: (online: boolean) => void = () => {}
    // The reading stays open until `answer` is called: the executor stores its resolve there when
    // the root asks.
    world.platform.connection.isOnline = () => new Promise<boolean>((resolve) => (answer = resolve))
    wrapper = mount(Root, { global: { plugins: [world.pinia] } })
    await flush()
    // The reading was taken while online; the phone lost its connection before it arrived.
    world.platform.setConnection(false)
    expect(rootState.online).toBe(false)
    // The late reading says true, but the report that came in meanwhile said false and has to
    // stand.
    answer(true)
    await flush()
    expect(rootState.online).toBe(false)
  })

  it('logs the three failure sources with their own lines and shows nothing', async () => {
    await mountRoot('web')
    // The root's error handler sits on the app that mount() created, reached here through the
    // component's internal instance. Calling it directly avoids the need for a component that
    // throws.
    const app = wrapper!.vm.$.appContext.app
    app.config.errorHandler?.(new Error('in a handler'), null, '')
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('top'), message: 'top' }))
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown }
    rejection.reason = 'nobody waited'
    window.dispatchEvent(rejection)
    expect(world.platform.logs.map((l) => l[0])).toEqual(['Global error:', 'Window error:', 'Unhandled rejection:'])
    expect(world.presenter.dialogs).toHaveLength(0)
    expect(world.presenter.toasts).toHaveLength(0)
  })

  it('runs the position timer every 3000 ms and leaves nothing running when taken down', async () => {
    vi.useFakeTimers()
    world = freshWorld('android')
    wrapper = mount(Root, { global: { plugins: [world.pinia] } })
    // Advancing by 0 ms lets the start-up's promises settle without moving the clock to the first
    // 3000 ms tick.
    await vi.advanceTimersByTimeAsync(0)
    // The count covers all faked timers, so 1 leaves room for the position timer and no other.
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
    // Driver and screen are in place before mounting, so start-up alone has to begin background
    // location. The sign-in comes first because the guard would otherwise turn homePage into
    // loginPage.
    await world.router.push('/homePage')
    wrapper = mount(Root, { global: { plugins: [world.pinia] } })
    await flush()
    expect(world.platform.backgroundLocation).toBe(true)
    expect(world.platform.appUrlListenerCount).toBe(1)
    wrapper.unmount()
    wrapper = undefined
    // stopBackgroundLocation is asynchronous, so the flush comes before the flag is read.
    await flush()
    expect(world.platform.backgroundLocation).toBe(false)
    expect(world.platform.appUrlListenerCount).toBe(0)
  })
})
