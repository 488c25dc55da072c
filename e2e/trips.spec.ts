/*
 * Browser tests that drive the driver's screens against a running backend, then compare what the
 * page shows with what the backend reports. A test gets a driver, creates work for it through a
 * backend test route or the API, opens the home screen and acts as the driver would. Two tests
 * install Playwright's fake clock before the page loads and push it forward to trigger polls and
 * delays; the others wait in real time. Since the page learns of new offers and messages by
 * polling, a backend change has to be followed by a tick or a retrying assertion.
 */
import { test, expect, type Backend } from './fixtures'
import type { Page } from '@playwright/test'
import { callApi, driverOnTrip, freshDriver, KEY, signInAs, type Driver } from './lib/drivers'

/**
 * Formats a number with Persian digits and grouping, as the screens print it, so 88000 becomes
 * ۸۸٬۰۰۰; comparing with plain digits would fail.
 */
const fa = (n: number) => n.toLocaleString('fa-IR')

/** Counts the sounds the page starts, without playing them. */
async function recordSounds(page: Page) {
  // Init scripts run before the page's own scripts on a navigation, so this has to be registered
  // before goto. A reload runs it again and starts an empty list.
  await page.addInitScript(() => {
    const played: string[] = []
    Object.defineProperty(window, '__sounds', { value: played })
    // A plain function rather than an arrow, because `this` must be the media element. currentSrc
    // is empty until the browser has picked a source, hence the fallback to src. The resolved
    // promise lets a caller that awaits play() carry on.
    HTMLMediaElement.prototype.play = function () {
      played.push(this.currentSrc || this.src)
      return Promise.resolve()
    }
  })
  // Hands back a reader rather than the list, so expect.poll can call it repeatedly and see sounds
  // started since the last look.
  return () => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds.slice())
}

/**
 * Has the backend's test route make an offer for this driver and returns its travel id. The body
 * is spread after the mobile, so a test can set the fare, kind and so on, or even replace the
 * mobile.
 */
async function offer(backend: Backend, driver: Driver, body: Record<string, unknown> = {}): Promise<number> {
  const answer = await backend.testRoute<{ response: { travel_id: number } }>('offer', { mobile: driver.mobile, ...body })
  return answer.response.travel_id
}

/**
 * Calls the driver API straight from the test process, past the page, to check or set up the
 * backend's own state. The HTTP status is not looked at: the parsed body comes back whatever it
 * was, so callers assert on its fields.
 */
async function api(backend: Backend, driver: Driver, method: 'GET' | 'PUT', path: string, query: Record<string, string> = {}) {
  const url = new URL(`/api/driver/${path}`, backend.url)
  // The key is spread last, so it wins over a `key` in the query. A PUT repeats it in the JSON
  // body; a GET must send no body, since fetch rejects one.
  for (const [k, v] of Object.entries({ ...query, key: KEY })) url.searchParams.set(k, v)
  const res = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
    body: method === 'PUT' ? JSON.stringify({ key: KEY }) : undefined,
  })
  return (await res.json()) as Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Stops the page's clock a moment ahead of its own time. The clock flows on in real time between
 * reading it and pausing it, so a target already passed is tried again.
 */
async function pauseClock(page: Page) {
  for (;;) {
    try {
      // With page time at 10:00:00, the target is 10:00:01. If reading the time and sending the
      // command together take over a second, the target lies in the past and pauseAt throws.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
      return
    } catch (err) {
      // Only the missed target leads to another try; any other error is rethrown, otherwise the
      // loop could spin on a closed page.
      if (!/to the past/.test(String(err))) throw err
    }
  }
}

/** One poll tick of the home screen. */
async function nextTick(page: Page) {
  // fastForward jumps and fires a due timer at most once, so a jump over a repeating poll gives
  // one tick and not a burst.
  await page.clock.fastForward(5000)
}

test.describe('trip work on the home screen', () => {
  test('online, an offer with the sound, accept, chat, every stage to completion, new figures in the report bar', async ({ page, backend, signIn }) => {
    const driver = await freshDriver({ backend, signIn })
    // Both the sound recorder and the fake clock go in before goto, so the page's first timers and
    // sounds already pass through them.
    const sounds = await recordSounds(page)
    await page.clock.install()
    await page.goto('/homePage')

    const count = page.getByTestId('report-count')
    const profit = page.getByTestId('report-profit')
    await expect(count).toHaveText(fa(0))
    await expect(profit).toHaveText(`${fa(0)} تومان`)

    // The wait starts before the click and is awaited after it; begun later, it could miss a quick
    // response.
    const switchPut = page.waitForResponse((r) => r.url().includes(`/api/driver/driver/${driver.uid}`) && r.request().method() === 'PUT')
    await page.getByTestId('online-switch').click()
    expect(new URL((await switchPut).url()).searchParams.get('is_online')).toBe('1')
    expect((await api(backend, driver, 'GET', 'daily_reports')).response.is_online).toBe(1)

    // This fare returns at the end: 15% commission is 13,200, which leaves a profit of 74,800 in
    // the report bar.
    const fare = 88_000
    const id = await offer(backend, driver, { fare, payment: 'credit', destinations: 2, kind: 'taxi' })
    await nextTick(page)
    const card = page.getByTestId('offer-card')
    await expect(card).toBeVisible()
    await expect(card.getByTestId('offer-price')).toHaveText(`${fa(fare)} تومان`)
    await expect(card.getByTestId('destination-row')).toHaveCount(2)
    // Polled because the sound may start slightly after the card appears. A length of exactly one
    // also catches a sound that is started twice for one offer.
    await expect.poll(sounds).toHaveLength(1)
    expect((await sounds())[0]).toMatch(/notif.*\.mp3$/)

    await card.getByTestId('timer-button').click()
    await expect(page.getByTestId('offers-carousel')).toHaveCount(0)
    await expect(page.getByText('با موفقیت انجام شد')).toBeVisible()
    await page.clock.fastForward(1500)

    const panel = page.getByTestId('trip-panel')
    await expect(panel).toBeVisible()
    const running = (await api(backend, driver, 'GET', 'travel_running')).response
    expect(running.travel_id).toBe(id)
    await expect(panel.getByTestId('passenger-name')).toHaveText(running.user.username)
    await expect(panel.getByTestId('payment-method')).toHaveText('پرداخت به صورت اعتبار')
    await expect(page.getByTestId('fit-trip')).toBeVisible()

    // A chat message goes, and comes back with the next check; the passenger answers.
    await panel.getByTestId('open-chat').click()
    const chat = page.getByTestId('chat-sheet')
    await expect(chat).toBeVisible()
    // Picking the third quick text only fills the input. The fill below replaces it, so the typed
    // greeting is what gets sent.
    await chat.getByTestId('quick-text').nth(2).click()
    await expect(chat.locator('[data-testid="chat-input"] input')).toHaveValue('لطفا کمی صبر کنید')
    await chat.locator('[data-testid="chat-input"] input').fill('سلام، در راهم')
    // The installed clock flows in real time: paused, no poll can come between the send and the check.
    await pauseClock(page)
    // Sending empties the input but adds no bubble: the sheet shows the message once a poll brings
    // it back. With time stopped, the zero count is certain, and the forced tick then delivers it.
    await chat.getByTestId('chat-send').click()
    await expect(chat.locator('[data-testid="chat-input"] input')).toHaveValue('')
    await expect(chat.getByTestId('chat-message')).toHaveCount(0)
    await nextTick(page)
    await page.clock.resume()
    // The simulator's own timer may answer before the forced tick below, so only the first is sure.
    await expect(chat.getByTestId('chat-message').first()).toHaveAttribute('data-user-type', 'driver')
    await expect(chat.getByTestId('chat-message').first()).toContainText('سلام، در راهم')
    // Moves the simulator on so the passenger replies. The count must then be exactly two, whether
    // the reply came from this call or earlier.
    await backend.testRoute('advance', {})
    await nextTick(page)
    await expect(chat.getByTestId('chat-message')).toHaveCount(2)
    await expect(chat.getByTestId('chat-message').nth(1)).toHaveAttribute('data-user-type', 'passenger')
    await page.keyboard.press('Escape')
    await expect(chat).toBeHidden()

    // Each stage button sends the word the server named, until the trip completes.
    const action = panel.getByTestId('trip-action')
    // With two destinations the button passes through three labels before the one that ends the
    // trip. Waiting for the label to change at the end of each round keeps the next round from
    // reading or clicking the old stage.
    for (const label of ['رسیدم به مبدا', 'مسافر سوار شد', 'رسیدم به مقصد 1']) {
      await expect(action).toHaveText(label)
      await action.click()
      // Messages from earlier stages may still be in the page, and a locator matching several
      // elements would fail the assertion, so the last one is taken.
      await expect(page.getByText('با موفقیت انجام شد').last()).toBeVisible()
      await page.clock.fastForward(1500)
      await expect(action).not.toHaveText(label)
    }
    await expect(panel.getByTestId('trip-cancel')).toHaveCount(0)
    await expect(action).toHaveText('پایان سفر')
    await action.click()
    await page.clock.fastForward(1500)

    await expect(panel).toBeHidden()
    await expect(page.getByTestId('fit-trip')).toHaveCount(0)
    const commission = Math.round(fare * 0.15)
    await expect(count).toHaveText(fa(1))
    await expect(profit).toHaveText(`${fa(fare - commission)} تومان`)
    expect((await api(backend, driver, 'GET', 'travel_running')).is_running).toBe(false)
  })

  test('cancel needs a one-second hold; then the app reloads on the home screen, still signed in', async ({ page, backend, signIn }) => {
    const driver = await freshDriver({ backend, signIn })
    const id = await offer(backend, driver)
    // Accepting through the API before the page opens makes the trip panel show on first load,
    // without going through the offer card.
    expect((await api(backend, driver, 'PUT', `travel/${id}`, { action_button: 'accepted' })).success).toBe(true)
    await page.clock.install()
    await page.goto('/homePage')

    const panel = page.getByTestId('trip-panel')
    await expect(panel).toBeVisible()
    await panel.getByTestId('trip-cancel').click()
    const dialog = page.getByTestId('cancel-dialog')
    await expect(dialog).toBeVisible()
    await expect(dialog.getByText('لطفا علت لغو سفرتان را شرح بدهید')).toBeVisible()
    await expect(dialog.locator('ion-radio-group')).toHaveJSProperty('value', 'سایر')
    // A mark on the window object lives only as long as the document, so its disappearance later
    // proves a real reload and not just a route change.
    await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true))

    // Counted in the test process, so the number survives the page's reload and covers the whole
    // test.
    let cancels = 0
    page.on('request', (r) => {
      if (r.url().includes('/api/driver/travel_canceled')) cancels++
    })
    const hold = dialog.getByTestId('cancel-confirm')
    await hold.click()
    // Measured once and used for both holds, so the button has to stay in the same place while the
    // form is filled in.
    const box = (await hold.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // Half a second held, then released, then one more second. A hold timer that release failed to
    // stop would fire within those 1.5 seconds and raise the count above zero.
    await page.clock.runFor(500)
    await page.mouse.up()
    await page.clock.runFor(1000)
    expect(cancels).toBe(0)

    // The reason and the description as the driver gives them; the clear control empties it.
    await dialog.locator('ion-radio', { hasText: 'مسافر حاضر نبود' }).click()
    const description = dialog.locator('[data-testid="cancel-description"] textarea')
    await description.fill('اشتباه')
    await dialog.getByTestId('cancel-description-clear').click()
    await expect(description).toHaveValue('')
    await description.fill('ده دقیقه منتظر ماندم')
    // Registered before the hold, as the request goes out while the clock is being run forward.
    const sent = page.waitForRequest((r) => r.url().includes('/api/driver/travel_canceled'))
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.clock.runFor(1000)
    await page.mouse.up()
    expect((await sent).postDataJSON()).toEqual({ cancel_title: 'مسافر حاضر نبود', cancel_description: 'ده دقیقه منتظر ماندم', key: KEY })
    await expect(page.getByText('سفارش شما لغو شد')).toBeVisible()
    await page.clock.runFor(1500)

    // After the reload the mark is undefined, which `?? false` turns into the awaited false; until
    // then the poll reads true.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false)).toBe(false)
    await expect(page).toHaveURL(/\/homePage$/)
    await expect(page.getByTestId('report-bar')).toBeVisible()
    await expect(page.getByTestId('trip-panel')).toHaveCount(0)
    // One request in total: neither the plain click nor the half-second press sent anything, and
    // the full hold sent just one.
    expect(cancels).toBe(1)
    expect((await api(backend, driver, 'GET', 'travel_running')).is_running).toBe(false)
  })

  test('the order-details button of an offer opens that order; back returns to the home screen', async ({ page, backend, signIn }) => {
    const driver = await freshDriver({ backend, signIn })
    await offer(backend, driver, { fare: 64_000, kind: 'courier', vehicle: 'car', destinations: 1 })
    await page.goto('/homePage')
    const card = page.getByTestId('offer-card')
    await expect(card).toBeVisible()
    await card.getByTestId('offer-details').click()
    // Only digits may follow the path, so the button must have passed on a real order id.
    await expect(page).toHaveURL(/\/orderDetails\/\d+$/)
    const details = page.getByTestId('order-details-page')
    await expect(details.getByTestId('details-price')).toHaveText(`${fa(64_000)} تومان`)
    await expect(details.getByTestId('details-destination')).toHaveCount(1)
    await expect(details.getByTestId('details-row')).toHaveCount(6)
    await expect(details.getByText('نوع بار')).toBeVisible()
    await page.getByTestId('page-back').click()
    await expect(page).toHaveURL(/\/homePage$/)
    await expect(page.getByTestId('offer-card')).toBeVisible()
  })

  test('a driver in debt gets the one-button debt dialog, which leads to the wallet', async ({ page, backend, signIn }) => {
    // The negative balance puts the driver in debt before the home screen loads. The single-button
    // check below means the alert offers no second button to get past it.
    await freshDriver({ backend, signIn }, { balance: -60_000 })
    await page.goto('/homePage')
    await expect(page.getByText('عدم تسویه حساب')).toBeVisible()
    await expect(page.getByText('شما به اپلیکیشن بدهکار هستید و قادر به دریافت سفارش جدید نیستید')).toBeVisible()
    await expect(page.locator('ion-alert button')).toHaveCount(1)
    await page.locator('ion-alert button', { hasText: 'ادامه' }).click()
    await expect(page).toHaveURL(/\/walletPage$/)
  })
})

test.describe('the chat sheet', () => {
  test('opens at the newest message, follows new ones at the bottom and stays put while older ones are read', async ({ page, backend }) => {
    // Dozens of messages are sent one after another and two later waits may take 20 seconds each,
    // so the test gets a longer limit.
    test.setTimeout(90_000)
    const { driver, travelId } = await driverOnTrip(backend)
    const send = (message: string) => callApi(backend, driver, 'POST', 'chats', { travel_id: travelId, message })
    // Awaited one by one to keep their order. These are 39 messages, numbered 2 to 40, so the
    // count of 40 awaited below includes at least one from elsewhere.
    for (let i = 2; i <= 40; i++) await send(`پیام شماره ${i} از یک گفت و گوی بلند`)
    await signInAs(page, driver)
    await page.goto('/homePage')
    await page.getByTestId('trip-panel').getByTestId('open-chat').click()
    const list = page.getByTestId('chat-messages')
    const bubbles = list.getByTestId('chat-message')
    // The simulated passenger may answer some of them meanwhile.
    await expect.poll(() => bubbles.count()).toBeGreaterThanOrEqual(40)
    await expect(bubbles.last()).toBeInViewport()
    await expect(bubbles.first()).not.toBeInViewport()
    // A bubble's time stays on one line.
    const lines = await bubbles.locator('.chat-sheet__time').evaluateAll((times) =>
      times.map((t) => {
        // A range over the text yields rectangles for each line it occupies, so the number of
        // distinct rounded tops is the number of lines: tops 100.2 and 100.4 count as one, 100 and
        // 116 as two.
        const range = document.createRange()
        range.selectNodeContents(t)
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
      }),
    )
    // Comparing with a set holding 1 also fails when no time was found, since an empty set is not
    // equal to it.
    expect(new Set(lines)).toEqual(new Set([1]))

    // At the bottom, a new message is followed.
    const more = async (before: number) => expect.poll(() => bubbles.count(), { timeout: 20_000 }).toBeGreaterThan(before)
    let before = await bubbles.count()
    await send('پیام تازه در پایین')
    await more(before)
    await expect(bubbles.last()).toBeInViewport()

    // Reading older ones: a new message does not move the view.
    await list.evaluate((el) => (el.scrollTop = 0))
    before = await bubbles.count()
    await send('پیامی که نباید جابجا کند')
    await more(before)
    // Read once without retrying: the new bubble is already rendered by now, so any jump it caused
    // would show.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0)
    await expect(bubbles.first()).toBeInViewport()
  })
})
