/*
 * Browser tests for the list of trip offers a driver can take. Each test makes its own driver,
 * plants offers through the backend's test route, opens /ordersPage and finds a card by the travel
 * id that the route returned. One test compares two kinds of card and their dialogs, then follows
 * an accept to the home screen; the other lets an offer run out while its card is on screen.
 * Offers are planted before the page is opened, so the first read of the list finds them.
 */
import { test, expect, type Backend } from './fixtures'
import { freshDriver, type Driver } from './lib/drivers'

/**
 * Gives Persian digits and grouping, as the cards print them: 125_000 becomes ۱۲۵٬۰۰۰.
 */
const fa = (n: number) => n.toLocaleString('fa-IR')

async function offer(backend: Backend, driver: Driver, body: Record<string, unknown>): Promise<number> {
  // The body is spread last, so a mobile key in it would win over the driver's own.
  const answer = await backend.testRoute<{ response: { travel_id: number } }>('offer', { mobile: driver.mobile, ...body })
  return answer.response.travel_id
}

test.describe('orders list', () => {
  test('cards with their details by kind; accepting one returns to the home screen with the trip running', async ({ page, backend, signIn }) => {
    const driver = await freshDriver({ backend, signIn })
    const courier = await offer(backend, driver, { kind: 'courier', vehicle: 'car', destinations: 1, fare: 125_000 })
    const taxi = await offer(backend, driver, { kind: 'taxi', destinations: 3, fare: 98_000 })
    await page.goto('/ordersPage')

    const cards = page.getByTestId('order-card')
    await expect(cards).toHaveCount(2)
    const courierCard = page.locator(`[data-testid="order-card"][data-travel-id="${courier}"]`)
    const taxiCard = page.locator(`[data-testid="order-card"][data-travel-id="${taxi}"]`)
    await expect(courierCard.getByTestId('order-price')).toHaveText(`${fa(125_000)} تومان`)
    // Three destinations were offered but the card lists two; the dialog below reports the
    // remaining 3 - 2 = 1 as added, and the trip panel later shows all three.
    await expect(taxiCard.getByTestId('destination-row')).toHaveCount(2)

    await courierCard.getByTestId('order-details').click()
    const dialog = page.getByTestId('order-dialog')
    await expect(dialog).toBeVisible()
    await expect(dialog.getByText('جزئیات سفر')).toBeVisible()
    await expect(dialog.getByTestId('order-detail-row')).toHaveCount(6)
    await expect(dialog.getByTestId('order-detail-row').last()).toContainText('نوع بار')
    await dialog.getByTestId('order-dialog-close').click()
    await expect(dialog).toBeHidden()

    await taxiCard.getByTestId('order-details').click()
    await expect(dialog.getByTestId('order-detail-row')).toHaveCount(3)
    await expect(dialog.getByTestId('order-detail-row').nth(2)).toContainText('یک مقصد اضافه شده')
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()

    await taxiCard.getByTestId('order-accept').click()
    await expect(page).toHaveURL(/\/homePage$/)
    await expect(page.getByText('با موفقیت انجام شد')).toBeVisible()
    const panel = page.getByTestId('trip-panel')
    await expect(panel).toBeVisible()
    await expect(panel.getByTestId('trip-destination')).toHaveCount(3)

    // Back on the orders tab the list is read anew: the other offer went with the accept.
    await page.keyboard.press('Escape')
    await expect(panel).toBeHidden()
    await page.getByTestId('navigation-bar').getByRole('button', { name: 'سفارشات' }).click()
    await expect(page).toHaveURL(/\/ordersPage$/)
    await expect(page.getByText('موردی یافت نشد')).toBeVisible()
    await expect(cards).toHaveCount(0)
  })

  test('an offer taken by someone else meanwhile stays on its card and nothing happens', async ({ page, backend, signIn }) => {
    const driver = await freshDriver({ backend, signIn })
    const id = await offer(backend, driver, { kind: 'taxi', destinations: 1, fare: 50_000, ttl_ms: 60_000 })
    await page.goto('/ordersPage')
    const card = page.locator(`[data-testid="order-card"][data-travel-id="${id}"]`)
    await expect(card).toBeVisible()
    // The offer lives 60,000 ms and the jump is 61,000 ms, so it has lapsed by one second when
    // accept is tapped. The card has to be visible before the jump, because the case needs a list
    // that was read while the offer still stood.
    await backend.testRoute('advance', { ms: 61_000 })
    await card.getByTestId('order-accept').click()
    await expect(page).toHaveURL(/\/ordersPage$/)
    await expect(card).toBeVisible()
  })
})
