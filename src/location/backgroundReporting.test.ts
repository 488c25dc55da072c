/*
 * Runs `startBackgroundReporting` against a fake phone and the app's route table, and reads the
 * outcome from the platform's recorded calls and its `backgroundLocation` flag. `setUp` replaces
 * `world` and `router`, signs in unless told otherwise and goes to a screen; the reporting starts
 * after it, and sign-in, navigation, access or a resume then drives it. Starts and stops go
 * through a promise queue, so a check comes after `flush()`. The second group follows the
 * permission question and its answers.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import { routes } from '@/shell/routes'
import { useUserStore } from '@/core/stores/user'
import { flush, freshWorld } from '@/test/harness'
import type { PlatformName, PositionAccess } from '@/platform'
import { BACKGROUND_LOCATION_ERROR, startBackgroundReporting } from './backgroundReporting'

let world: ReturnType<typeof freshWorld>
let router: Router

/**
 * The routes keep their real `meta`, from which `requiresAuth` is read, while blank components
 * keep the screens from loading. No sign-in guard is installed, so a test decides freely where the
 * driver stands.
 */
function lightRouter(): Router {
  const blank = defineComponent({ render: () => null })
  return createRouter({ history: createMemoryHistory(), routes: routes.map((route) => ({ ...route, component: blank }) as RouteRecordRaw) })
}

function signIn() {
  const user = useUserStore()
  user.setUserId(7)
  user.setUserToken('tok')
}

function signOut() {
  const user = useUserStore()
  user.clearUserId()
  user.setUserToken('')
}

async function setUp(platform: PlatformName, path: string, signedIn = true) {
  world = freshWorld(platform)
  router = lightRouter()
  if (signedIn) signIn()
  // Awaited because the reporting looks at the current route as soon as it starts; before this
  // push the route has no `requiresAuth`.
  await router.push(path)
}

/**
 * Matches starts and stops by the shared ending of their names, in the order they were called.
 */
const backgroundCalls = () => world.platform.calls.filter((c) => c.name.endsWith('BackgroundLocation')).map((c) => c.name)

describe('background location during a shift', () => {

  it.each(['android', 'ios'] as const)('on %s runs while a signed-in driver is on a reporting screen', async (platform) => {
    await setUp(platform, '/homePage')
    const stop = startBackgroundReporting(router, world.platform)
    await flush()
    expect(world.platform.backgroundLocation).toBe(true)
    await router.push('/walletPage')
    await flush()
    // moving between reporting screens keeps the one service
    expect(backgroundCalls()).toEqual(['startBackgroundLocation'])
    stop()
    // `stop()` puts the shutdown in the queue and returns before it has run.
    await flush()
    expect(world.platform.backgroundLocation).toBe(false)
  })

  it('stops when the app leaves the reporting screens and starts again on coming back', async () => {
    await setUp('android', '/homePage')
    const stop = startBackgroundReporting(router, world.platform)
    await flush()
    await router.push('/rulesPage/rules')
    await flush()
    expect(world.platform.backgroundLocation).toBe(false)
    await router.push('/homePage')
    await flush()
    expect(backgroundCalls()).toEqual(['startBackgroundLocation', 'stopBackgroundLocation', 'startBackgroundLocation'])
    stop()
  })

  it('stops at sign-out, even when sign-out comes before the start has finished', async () => {
    await setUp('android', '/homePage')
    let finishStart: () => void = () => undefined
    const start = world.platform.startBackgroundLocation.bind(world.platform)
    // The replacement holds the start open until `finishStart` is called, and only then runs the
    // bound original. `running` is already true by then, so the sign-out's queued stop is not
    // skipped as a no-op and follows the start.
    world.platform.startBackgroundLocation = () => new Promise<void>((resolve) => (finishStart = () => void start().then(resolve)))
    const stop = startBackgroundReporting(router, world.platform)
    await flush()
    signOut()
    await flush()
    finishStart()
    await flush()
    expect(world.platform.backgroundLocation).toBe(false)
    expect(backgroundCalls()).toEqual(['startBackgroundLocation', 'stopBackgroundLocation'])
    stop()
  })

  it('does not run for a driver who is not signed in, nor on a screen that does not report', async () => {
    await setUp('android', '/loginPage', false)
    const stop = startBackgroundReporting(router, world.platform)
    await flush()
    signIn()
    await flush()
    expect(backgroundCalls()).toEqual([])
    // Nothing is running, so the queued stop returns without calling the platform.
    stop()
    await flush()
    expect(backgroundCalls()).toEqual([])
  })

  // `startBackgroundReporting` returns at once off a phone, with a stop function that does
  // nothing.
  it('the web build never asks for it', async () => {
    await setUp('web', '/homePage')
    const stop = startBackgroundReporting(router, world.platform)
    await flush()
    stop()
    expect(backgroundCalls()).toEqual([])
  })

  it('a refused start is logged and tried again on the next reporting screen', async () => {
    await setUp('android', '/homePage')
    let refuse = true
    const start = world.platform.startBackgroundLocation.bind(world.platform)
    world.platform.startBackgroundLocation = async () => {
      if (refuse) throw new Error('denied')
      await start()
    }
    const stop = startBackgroundReporting(router, world.platform)
    await flush()
    expect(world.platform.logs).toEqual([[BACKGROUND_LOCATION_ERROR, new Error('denied')]])
    refuse = false
    // The detour is what brings the retry: from /homePage straight to /walletPage `wanted` would
    // stay true and the watch would not fire.
    await router.push('/rulesPage/rules')
    await router.push('/walletPage')
    await flush()
    expect(world.platform.backgroundLocation).toBe(true)
    stop()
  })

  it('hands each background reading to the listener while the service runs', async () => {
    await setUp('android', '/homePage')
    let heard = 0
    const stop = startBackgroundReporting(router, world.platform, () => heard++)
    await flush()
    world.platform.backgroundReading()
    world.platform.backgroundReading()
    stop()
    // Without this wait the third reading could still reach the listener and make it 3.
    await flush()
    world.platform.backgroundReading()
    expect(heard).toBe(2)
  })
})

describe('the order of asking', () => {
  // Leaves out mere checks of the access, so a list with one request means that the driver was
  // asked once.
  const order = () => world.platform.calls.filter((c) => c.name === 'requestPositionAccess' || c.name.endsWith('BackgroundLocation')).map((c) => c.name)

  /** On a reporting screen, not asked yet; the driver gives `answer` when asked. */
  async function startAsking(platform: PlatformName, answer: PositionAccess) {
    await setUp(platform, '/homePage')
    // Both are set before the start, since the first ask follows from it without waiting for a
    // navigation.
    world.platform.access = 'prompt'
    world.platform.grantOnRequest = answer
    const stop = startBackgroundReporting(router, world.platform)
    await flush()
    return stop
  }

  it('asks for the position first and starts the service only after the grant', async () => {
    const stop = await startAsking('android', 'precise')
    expect(order()).toEqual(['requestPositionAccess', 'startBackgroundLocation'])
    stop()
  })

  it.each(['refused', 'approximate', 'prompt'] as const)('a %s answer leaves the service off and asks no more on the next screen', async (answer) => {
    const stop = await startAsking('android', answer)
    await router.push('/rulesPage/rules')
    await router.push('/walletPage')
    await flush()
    // The second screen only checks the access, as the question was already put; an answer other
    // than 'precise' ends there.
    expect(order()).toEqual(['requestPositionAccess'])
    expect(world.platform.backgroundLocation).toBe(false)
    stop()
  })

  it('a refusal granted later in the settings starts the service when the app comes back to the front', async () => {
    const stop = await startAsking('ios', 'refused')
    // Access is still 'refused', so this return finds no grant. The next finds 'precise' and
    // starts without a second question.
    world.platform.resume()
    await flush()
    expect(world.platform.backgroundLocation).toBe(false)
    world.platform.access = 'precise'
    world.platform.resume()
    await flush()
    expect(order()).toEqual(['requestPositionAccess', 'startBackgroundLocation'])
    // a later return to the front changes nothing while it runs
    world.platform.resume()
    await flush()
    expect(order()).toEqual(['requestPositionAccess', 'startBackgroundLocation'])
    stop()
    await flush()
    expect(world.platform.resumeListenerCount).toBe(0)
  })

  it('a return to the front off the reporting screens starts nothing', async () => {
    await setUp('android', '/loginPage', false)
    world.platform.access = 'precise'
    const stop = startBackgroundReporting(router, world.platform)
    await flush()
    world.platform.resume()
    await flush()
    expect(order()).toEqual([])
    stop()
  })
})
