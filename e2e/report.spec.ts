/*
 * Drives the driver's report page in a browser and checks its date range card, its single day card
 * and the date pickers they use. The report tests first seed a driver and that driver's trips
 * through backend test routes, then sign in, pick Persian calendar dates and compare the figures
 * shown; the first test also reads the dates sent in the request. Expected texts go through the
 * same Persian number format the page shows, so amounts and counts are compared as text. Seeding
 * has to come before the report is asked for.
 */
import { test, expect } from './fixtures'
import type { Locator } from '@playwright/test'

/**
 * A string given to toHaveText must match the full text, so digits, grouping and unit all count:
 * 42500 becomes ۴۲٬۵۰۰ تومان.
 */
const money = (n: number) => `${n.toLocaleString('fa-IR')} تومان`
const count = (n: number) => n.toLocaleString('fa-IR')

/**
 * The day cells carry just the day number, so year and month are chosen first; otherwise day 31
 * would be looked up in whichever month the panel opened on.
 */
async function pick(picker: Locator, year: number, month: number, day: number) {
  await picker.getByTestId('date-field').click()
  const panel = picker.getByTestId('date-panel')
  await panel.getByTestId('date-year').selectOption(String(year))
  await panel.getByTestId('date-month').selectOption(String(month))
  await panel.locator(`[data-day="${day}"]`).click()
  // Choosing a day closes the panel; waiting for that lets the next step start with this one out
  // of the way.
  await expect(panel).toBeHidden()
}

test.describe('trip reports', () => {
  test('1403/01/01 to 1403/01/31 asks for 2024-03-20 to 2024-04-19, and both cards match the completed trips', async ({ page, backend, signIn }) => {
    const { mobile } = await backend.testRoute<{ mobile: string }>('account/driver', {})
    // Tehran time (+03:30); fares less commission are the driver's income.
    await backend.testRoute('account/trips', {
      mobile,
      trips: [
        { fare: 10_000, commission: 1_000, completed_at: '2024-03-19T20:29:00Z' }, // 1402/12/29
        { fare: 50_000, commission: 7_500, completed_at: '2024-03-19T20:31:00Z' }, // 1403/01/01
        { fare: 30_000, commission: 4_500, completed_at: '2024-04-02T09:00:00Z' }, // 1403/01/14
        { fare: 20_000, commission: 3_000, completed_at: '2024-04-19T20:00:00Z' }, // 1403/01/31
        { fare: 70_000, commission: 7_000, completed_at: '2024-04-10T09:00:00Z', state: 'canceled' },
        { fare: 99_000, commission: 9_000, completed_at: '2024-04-19T21:00:00Z' }, // 1403/02/01
      ],
    })
    await signIn(mobile)
    await page.goto('/reportPage')
    const period = page.getByTestId('report-period')
    const day = page.getByTestId('report-day')
    await expect(period.getByTestId('report-count')).toHaveText(count(0))

    await pick(period.getByTestId('start-date'), 1403, 1, 1)
    await pick(period.getByTestId('end-date'), 1403, 1, 31)
    await expect(period.getByTestId('start-date').getByTestId('date-field')).toHaveText('1403/01/01')
    await expect(period.getByTestId('end-date').getByTestId('date-field')).toHaveText('1403/01/31')

    // The wait is set up before the tap, since a request sent before the wait begins would be
    // missed.
    const asked = page.waitForRequest((r) => r.url().includes('/api/driver/travel_reports'))
    await period.getByRole('button', { name: 'گزارش', exact: true }).click()
    const query = new URL((await asked).url()).searchParams
    expect(query.get('start_date')).toBe('2024-03-20')
    expect(query.get('end_date')).toBe('2024-04-19')
    expect(query.has('one_date')).toBe(false)
    // Three of the six trips count. The first ended at 23:59 Tehran time on the day before the
    // period, the last at 00:30 on the day after it, and the canceled one lies inside but earns
    // nothing.
    await expect(period.getByTestId('report-count')).toHaveText(count(3))
    await expect(period.getByTestId('report-amount')).toHaveText(money(42_500 + 25_500 + 17_000))
    // The daily card keeps its own figures.
    await expect(day.getByTestId('report-count')).toHaveText(count(0))

    await pick(day.getByTestId('day-date'), 1403, 1, 1)
    // The period's answer is already on screen here, so this wait catches the day card's own
    // request.
    const dayAsked = page.waitForRequest((r) => r.url().includes('/api/driver/travel_reports'))
    await day.getByRole('button', { name: 'گزارش', exact: true }).click()
    expect(new URL((await dayAsked).url()).searchParams.get('one_date')).toBe('2024-03-20')
    await expect(day.getByTestId('report-count')).toHaveText(count(1))
    await expect(day.getByTestId('report-amount')).toHaveText(money(42_500))
    await expect(period.getByTestId('report-count')).toHaveText(count(3))
  })

  test('a period whose end lies before its start answers zero', async ({ page, backend, signIn }) => {
    const { mobile } = await backend.testRoute<{ mobile: string }>('account/driver', {})
    await backend.testRoute('account/trips', { mobile, trips: [{ fare: 50_000, commission: 5_000, completed_at: '2024-04-02T09:00:00Z' }] })
    await signIn(mobile)
    await page.goto('/reportPage')
    const period = page.getByTestId('report-period')
    // The one trip, on 1403/01/14, lies between the two dates, so a range swapped into order would
    // show 45,000 instead of zero.
    await pick(period.getByTestId('start-date'), 1403, 1, 31)
    await pick(period.getByTestId('end-date'), 1403, 1, 1)
    await period.getByRole('button', { name: 'گزارش', exact: true }).click()
    await expect(period.getByTestId('report-amount')).toHaveText(money(0))
    // A reversed range is an empty result, not a failure, so no toast may appear.
    await expect(page.locator('ion-toast')).toHaveCount(0)
  })
})

test.describe('date pickers', () => {
  test('close on Escape and on a tap outside, and only one is open at a time', async ({ page, backend, signIn }) => {
    const { mobile } = await backend.testRoute<{ mobile: string }>('account/driver', {})
    await signIn(mobile)
    await page.goto('/reportPage')
    const start = page.getByTestId('report-period').getByTestId('start-date')
    const end = page.getByTestId('report-period').getByTestId('end-date')
    // Counts over the whole page, hidden elements included, so a closed panel must be gone from
    // the DOM.
    const panels = page.getByTestId('date-panel')

    await start.getByTestId('date-field').click()
    await expect(start.getByTestId('date-panel')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(panels).toHaveCount(0)

    await start.getByTestId('date-field').click()
    // A tap on the panel's own control must not pass for a tap outside it.
    await start.getByTestId('date-panel').getByTestId('date-next').click()
    await expect(start.getByTestId('date-panel')).toBeVisible()
    await page.getByTestId('report-period').getByTestId('report-count').click()
    await expect(panels).toHaveCount(0)

    await start.getByTestId('date-field').click()
    // Nothing closes the first panel in between; opening the second field has to do it.
    await end.getByTestId('date-field').click()
    await expect(panels).toHaveCount(1)
    await expect(end.getByTestId('date-panel')).toBeVisible()
  })
})
