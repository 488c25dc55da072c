// Bad server input: every screen is fed answers with missing fields, wrong types, nulls, HTML,
// empty bodies, huge lists and long texts full of direction controls. No screen may crash, nothing
// typed may be lost, and the driver sees what the API client's rules say.
import { appendFileSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, signInPage, type Backend } from './fixtures'
import { ACTIONS, type Action, type ActionWorld } from './lib/actions'
import { on, tapApi } from './lib/apiTap'
import { clearOverlays, openScreen, startWithoutScreen, withoutAnimations } from './lib/appNav'
import { BAD_ANSWERS, countsAsSuccess, FOR_EVERY_SCREEN } from './lib/badAnswers'
import { watchCrashes } from './lib/crashWatch'
import { fillWizard, lastStepKept, wholeWizardKept } from './lib/registration'
import { driverOnTrip, newDriver, offerTo } from './lib/drivers'
import { SCREENS, type Screen, type World } from './lib/screens'
import { errorToast, expectSees, retryDialog } from './lib/sees'

/**
 * Filled by beforeAll, once in each worker process. The tests are declared before that runs, so
 * world may be read inside a test body but not while the flows are being registered.
 */
let world: (World & ActionWorld) | undefined
let tried = 0

/**
 * Builds the drivers that the screens and actions choose from. Separate drivers keep states apart
 * that could not hold for one: idle has two open offers, while onTrip is in the middle of a trip.
 * The sign-in answer is typed with just uid and token, so the mobile is added by hand. Of the two
 * offers, the courier one is kept as idleOffer.
 */
async function makeWorld(backend: Backend): Promise<World & ActionWorld> {
  const seeded = { ...(await backend.testRoute<{ uid: number; token: string }>('sign-in', { mobile: '09120000001' })), mobile: '09120000001' }
  const rich = await newDriver(backend, 1_000_000)
  const photo = await newDriver(backend)
  const idle = await newDriver(backend)
  const idleOffer = await offerTo(backend, idle, { kind: 'courier', destinations: 2 })
  await offerTo(backend, idle, { kind: 'taxi', destinations: 1 })
  const { driver: onTrip, travelId: runningTrip } = await driverOnTrip(backend)
  return { seeded, rich, photo, idle, idleOffer, onTrip, runningTrip }
}

test.beforeAll(async ({ backend }) => {
  world = await makeWorld(backend)
})

test.afterAll(async ({}, testInfo) => {
  // The workers of one run (children of one runner) add their counts to one file; the last
  // line printed gives the sum.
  const file = join(testInfo.project.outputDir, `.bad-input-cases-${process.ppid}`)
  appendFileSync(file, `${tried}\n`)
  const all = readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .reduce((sum, n) => sum + Number(n), 0)
  console.log(`bad input: ${tried} cases tried in this worker, ${all} in all workers so far`)
})

function registrationFlow() {
  test('registration: the wizard keeps every field through bad answers to its submission', async ({ page }) => {
    test.setTimeout(90_000)
    await withoutAnimations(page)
    const crashes = watchCrashes(page)
    // The first answer is a starting value; each case sets its own before submitting. The good
    // answer is a complete successful registration.
    const tap = await tapApi(page, {
      match: on('POST', 'driver'),
      answer: BAD_ANSWERS[0].answer,
      good: () => ({ success: true, uid: 777, token: 'registered' }),
    })
    await page.goto('/loginRegister/09370000002')
    await fillWizard(page)

    for (const bad of FOR_EVERY_SCREEN) {
      await test.step(bad.name, async () => {
        // A success dialog left from the last case goes without its button, so the wizard stays.
        await clearOverlays(page)
        // Reset for each case, so an uncaught error is reported under the answer that caused it.
        crashes.reset()
        tap.answerWith(bad.answer)
        // Taken before the click. Waiting for one more than this number keeps the checks from
        // judging the screen while it still shows the previous case.
        const before = tap.served.length
        await page.getByTestId('register-submit').click()
        await page.locator('ion-alert.app-dialog--question').getByRole('button', { name: 'ادامه' }).click()
        await tap.servedAtLeast(before + 1)

        // Soft checks record a failure and go on, so one bad answer does not hide the results of
        // those after it.
        await expectSees(page, bad.sees, expect.soft)
        await expect.soft(page).toHaveURL(/\/loginRegister\/09370000002$/)
        await lastStepKept(page, expect.soft)
        expect.soft(crashes.crashes, 'uncaught errors').toEqual([])
        tried++
      })
    }
    await clearOverlays(page)
    // Each case looks at the last step alone; the whole wizard is gone through once, after all the
    // bad answers have been met.
    await wholeWizardKept(page, expect)
  })
}

function screenFlow(screen: Screen) {
  test.describe('a screen opened on every bad answer', () => {
    test(screen.name, async ({ page }) => {
      test.setTimeout(90_000)
      const w = world!
      const driver = screen.driver?.(w)
      // Signing in adds a script that runs when a page loads, so it has to come before
      // startWithoutScreen. A screen without a driver is opened signed out.
      if (driver) await signInPage(page, driver)
      await withoutAnimations(page)
      const crashes = watchCrashes(page)
      const tap = await tapApi(page, { match: screen.reads, answer: BAD_ANSWERS[0].answer })
      await startWithoutScreen(page)

      // Screens marked everyFailure go through the full list of bad answers, the others through
      // the shorter common one.
      for (const bad of screen.everyFailure ? BAD_ANSWERS : FOR_EVERY_SCREEN) {
        await test.step(bad.name, async () => {
          crashes.reset()
          tap.answerWith(bad.answer)
          const before = tap.served.length
          // Taken before the screen opens, because opening it is what sends the request. The
          // answer is let go once the text is typed, so it lands on a form already in use, and the
          // check further down shows whether the text survived.
          const release = screen.typed ? tap.hold() : undefined
          await openScreen(page, screen.path(w))
          await expect(screen.landmark(page)).toBeVisible()
          await screen.open?.(page)
          if (screen.typed && release) {
            await screen.typed.fill(page)
            release()
          }
          await tap.servedAtLeast(before + 1)
          // Where the driver should see nothing wrong, the screen may have further steps to take.
          // These can send requests of their own, so the tap has to settle before anything is
          // judged.
          if (bad.sees.kind === 'nothing' && screen.after) {
            await screen.after(page)
            await tap.settled()
          }

          await expectSees(page, bad.sees, expect.soft)
          // Comes after expectSees has waited for the expected sight. On its own, a count of zero
          // would pass at once, before a late toast had time to appear.
          if (bad.sees.kind !== 'toast') await expect.soft(errorToast(page), 'no error toast').toHaveCount(0)
          await expect.soft(page.locator('[data-page]')).toBeVisible()
          await expect.soft(screen.landmark(page)).toBeVisible()
          await screen.typed?.check(page, expect.soft)
          // Left until last, so it covers opening, typing and the bad answer together.
          expect.soft(crashes.crashes, 'uncaught errors').toEqual([])
          tried++
        })
      }
    })
  })
}

function actionFlow(action: Action) {
  test.describe('a form sent and answered badly', () => {
    test(action.name, async ({ page }) => {
      test.setTimeout(90_000)
      const w = world!
      const driver = action.driver?.(w)
      if (driver) await signInPage(page, driver)
      await withoutAnimations(page)
      const crashes = watchCrashes(page)
      const tap = await tapApi(page, { match: action.sends, answer: BAD_ANSWERS[0].answer, good: () => action.good(w), prefix: action.prefix })
      // A top-up carried out leaves for the payment page; this stands in for it.
      let payments = 0
      await page.route('**/pay/bad-input', (route) => {
        payments++
        return route.fulfill({ contentType: 'text/html', body: '<p>payment</p>' })
      })
      let saves = 0
      // Counts saves of the driver's record, so that a case can tell whether an upload was
      // followed by one.
      page.on('request', (r) => {
        if (r.method() === 'PUT' && /\/api\/driver\/driver\/\d+/.test(r.url())) saves++
      })
      await startWithoutScreen(page)
      // Compares paths alone, so a query or hash in either address makes no difference. The
      // current address serves as the base for an action path given without a host.
      const onScreen = () => new URL(page.url()).pathname === new URL(action.path(w), page.url()).pathname

      let lastDone = false
      for (const [n, bad] of (action.everyFailure ? BAD_ANSWERS : FOR_EVERY_SCREEN).entries()) {
        await test.step(bad.name, async () => {
          if (new URL(page.url()).pathname.startsWith('/pay/')) await startWithoutScreen(page)
          // The form stays open between cases unless the last answer took it away.
          if (n === 0 || action.reopen === 'always' || (action.reopen === 'after-done' && lastDone) || !onScreen()) {
            await openScreen(page, action.path(w))
            await action.prepare?.(page)
          } else {
            await clearOverlays(page)
          }
          // Everything counted per case is reset or noted here, after the form is ready and before
          // it is filled, so that opening the screen does not count towards the case.
          crashes.reset()
          tap.answerWith(bad.answer)
          const before = tap.served.length
          const paymentsBefore = payments
          const savesBefore = saves
          // The case number goes to fill and later to kept, so each case can type its own values
          // and be checked against them, not against leftovers of the one before.
          await action.fill(page, n)
          await action.submit(page)
          await tap.servedAtLeast(before + 1)
          // The request for the payment page is seen before the address changes. Without this
          // wait, onScreen() could still report the old screen.
          if (payments > paymentsBefore) await page.waitForURL('**/pay/bad-input')

          if (!action.ownRules) await expectSees(page, bad.sees, expect.soft)
          // The upload tells the driver itself; only a save of what it named may bring the client's dialog.
          else if (saves === savesBefore) await expect.soft(retryDialog(page), 'no retry dialog').toHaveCount(0)
          // Works out from the answer itself whether the action counts as carried out, using the
          // same good answer that the tap was given. What the page shows plays no part, so the
          // page can be checked against it.
          const carriedOut = countsAsSuccess(bad.answer(action.good(w)))
          lastDone = carriedOut
          // Only an answer that counts as carried out may take the driver elsewhere.
          if (!carriedOut) expect.soft(onScreen(), 'still on the screen').toBe(true)
          // After a success the driver may have left, and then there is no form to look at. After
          // a failure the line above has already demanded that the screen is still there.
          if (onScreen()) {
            await expect.soft(page.locator('[data-page]')).toBeVisible()
            await action.kept?.(page, n, carriedOut, expect.soft)
          }
          expect.soft(crashes.crashes, 'uncaught errors').toEqual([])
          tried++
        })
      }
    })
  })
}

// The longest flows come first, so that the workers finish together.
for (const screen of SCREENS.filter((s) => s.long)) screenFlow(screen)
// The long and not-long filters complement each other, so every screen and action is registered
// exactly once.
for (const action of ACTIONS.filter((a) => a.long)) actionFlow(action)
registrationFlow()
for (const screen of SCREENS.filter((s) => !s.long)) screenFlow(screen)
for (const action of ACTIONS.filter((a) => !a.long)) actionFlow(action)
