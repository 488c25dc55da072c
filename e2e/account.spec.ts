/*
 * Drives the wallet, top-up, settlement and support screens in a browser against the worker's
 * backend, checking what the driver sees after each step. Every flow signs in through freshDriver
 * and then opens the screen it tests. The flows that move money compare the balance before and
 * after, and both also ask the backend for its own figure, so a sum that is right only on the
 * screen does not pass. The flows about refused amounts record outgoing requests from before the
 * screen opens and expect none. The long-list flow replaces the wallet answer with a generated
 * one.
 */
import { test, expect } from './fixtures'
import { freshDriver } from './lib/drivers'
import type { Page } from '@playwright/test'

/** Money as the phone shows it: grouped in the phone's number format, then "تومان". */
const money = (n: number) => `${n.toLocaleString('fa-IR')} تومان`

/**
 * Needs the wallet page to be open already. The returned locator is looked up afresh at each use,
 * so it stays usable after the dialog is closed and opened again.
 */
async function openTopUp(page: Page) {
  await page.getByRole('button', { name: 'افزایش کیف پول' }).click()
  const dialog = page.getByTestId('top-up-dialog')
  await expect(dialog).toBeVisible()
  return dialog
}

test.describe('wallet and top-up', () => {
  test('top up 50,000 toman, pay, come back: the balance and the history show it, and a reloaded paid page credits nothing more', async ({
    page,
    backend,
    signIn,
  }) => {
    const { mobile } = await freshDriver({ backend, signIn })
    await page.goto('/walletPage')
    await expect(page.getByTestId('wallet-balance')).toHaveText(money(0))
    await expect(page.getByText('موردی یافت نشد')).toBeVisible()

    const dialog = await openTopUp(page)
    await expect(dialog.getByText('مبلغ مورد نظر برای افزایش کیف پول را وارد کنید')).toBeVisible()
    const field = dialog.locator('[data-testid="amount-field"] input')
    await field.fill('50000')
    // The field groups the digits by itself: 50000 goes in and 50,000 is read back, in Latin
    // digits, unlike the balance that money() describes.
    await expect(field).toHaveValue('50,000')
    await dialog.getByRole('button', { name: 'افزایش' }).click()

    await expect(page).toHaveURL(/\/pay\/[A-Za-z0-9_-]+$/)
    // Kept now because paying leads away from this address, and the second half of the flow has to
    // come back to the very same payment.
    const payUrl = page.url()
    // Written out instead of using money(), since the payment page shows Latin digits where fa-IR
    // formatting gives Persian ones. Waiting for this text also makes sure the page is drawn
    // before evaluate, which reads once and does not retry.
    await expect(page.getByText('50,000 تومان')).toBeVisible()
    expect(await page.evaluate(() => [document.documentElement.dir, getComputedStyle(document.body).fontFamily])).toEqual([
      'rtl',
      'Vazirmatn, Tahoma, sans-serif',
    ])
    await page.getByRole('button', { name: 'پرداخت' }).click()

    await expect(page).toHaveURL(/\/walletPage$/)
    await expect(page.locator('ion-toast')).toContainText('پرداخت با موفقیت انجام شد')
    await expect(page.getByTestId('wallet-balance')).toHaveText(money(50_000))
    const rows = page.getByTestId('wallet-row')
    await expect(rows).toHaveCount(1)
    await expect(rows.first().getByTestId('wallet-row-amount')).toHaveText(money(50_000))

    // Back on the paid page, and reloaded: it says paid and credits nothing more.
    await page.goto(payUrl)
    await expect(page.getByText('این پرداخت انجام شده است.')).toBeVisible()
    // Opening the paid page and reloading it are two separate loads, and neither may credit the
    // wallet again.
    await page.reload()
    await expect(page.getByText('این پرداخت انجام شده است.')).toBeVisible()
    await page.getByRole('link', { name: 'بازگشت به برنامه' }).click()
    await expect(page).toHaveURL(/\/walletPage$/)
    await expect(page.getByTestId('wallet-balance')).toHaveText(money(50_000))
    await expect(page.getByTestId('wallet-row')).toHaveCount(1)
    // The backend's own record settles it: a second credit would give a balance of 100,000 and two
    // entries here, even if the screen still showed the old sum.
    const wallet = await backend.testRoute<{ balance: number; entries: unknown[] }>(`account/wallet?mobile=${mobile}`)
    expect(wallet.balance).toBe(50_000)
    expect(wallet.entries).toHaveLength(1)
  })

  test('cancelling on the payment page leads back to an unchanged wallet', async ({ page, backend, signIn }) => {
    // A starting balance other than zero tells the outcomes apart: a wrongly credited top-up would
    // show 8,000, and a lost balance would show 0.
    await freshDriver({ backend, signIn }, { balance: 7000 })
    await page.goto('/walletPage')
    await expect(page.getByTestId('wallet-balance')).toHaveText(money(7000))
    const dialog = await openTopUp(page)
    await dialog.locator('[data-testid="amount-field"] input').fill('1000')
    await dialog.getByRole('button', { name: 'افزایش' }).click()
    await expect(page).toHaveURL(/\/pay\//)
    await page.getByRole('button', { name: 'انصراف' }).click()
    await expect(page).toHaveURL(/\/walletPage$/)
    await expect(page.locator('ion-toast')).toContainText('پرداخت لغو شد')
    await expect(page.getByTestId('wallet-balance')).toHaveText(money(7000))
  })

  test('the amount checks warn before anything is sent, and the dialog keeps the amount', async ({ page, backend, signIn }) => {
    await freshDriver({ backend, signIn })
    const payments: string[] = []
    // Listens before the wallet opens, so a payment request sent at any point of the flow is
    // caught.
    page.on('request', (r) => {
      if (r.url().includes('/new_payment')) payments.push(r.url())
    })
    await page.goto('/walletPage')
    const dialog = await openTopUp(page)
    const field = dialog.locator('[data-testid="amount-field"] input')
    const send = dialog.getByRole('button', { name: 'افزایش' })

    await send.click()
    await expect(page.locator('ion-toast').filter({ hasText: 'مقدار مورد نظر را وارد کنید' })).toBeVisible()
    await field.fill('0')
    await send.click()
    // The toast from the empty attempt may still be on screen with the same text. Without first(),
    // two matches would break the locator's strict mode.
    await expect(page.locator('ion-toast').filter({ hasText: 'مقدار مورد نظر را وارد کنید' }).first()).toBeVisible()
    // One below the minimum: 999 is refused, while the cancelling flow gets through to the payment
    // page with exactly 1000.
    await field.fill('999')
    await send.click()
    await expect(page.locator('ion-toast').filter({ hasText: 'حداقل مبلغ مورد تایید 1,000 تومان میباشد' })).toBeVisible()
    // Checked after all three refusals (empty, 0 and 999) and before a valid amount is typed, so
    // the list must still be empty.
    expect(payments).toEqual([])

    await field.fill('1234567')
    await expect(field).toHaveValue('1,234,567')
    await dialog.getByRole('button', { name: 'بستن' }).click()
    await expect(dialog).toBeHidden()
    await openTopUp(page)
    // The field locator comes from the first opening and finds the input of the reopened dialog.
    // The amount was typed but not sent, so this shows that closing does not clear it.
    await expect(field).toHaveValue('1,234,567')
  })

  test('the settlement button opens the new-card screen', async ({ page, backend, signIn }) => {
    await freshDriver({ backend, signIn })
    await page.goto('/walletPage')
    await page.getByRole('button', { name: 'تقاضای تسویه' }).click()
    await expect(page).toHaveURL(/\/cardNew\/?$/)
    // The address could change without the screen being drawn, so the page element is looked for
    // as well.
    await expect(page.locator('[data-page="CardNewPage"]')).toBeAttached()
  })
})

test.describe('settlement request', () => {
  test('checks the card and the amount on the phone, then holds the sum out of the wallet', async ({ page, backend, signIn }) => {
    const { mobile } = await freshDriver({ backend, signIn }, { balance: 100_000 })
    const sent: unknown[] = []
    // Keeps the parsed bodies, not just a count, so that the exact content of the request can be
    // compared later.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/driver/settlement')) sent.push(r.postDataJSON())
    })
    await page.goto('/cardNew/')
    await expect(page.getByTestId('settlement-balance')).toHaveText(money(100_000))
    const card = page.locator('[data-testid="settlement-destination"] input')
    const amount = page.locator('[data-testid="amount-field"] input')
    const send = page.getByRole('button', { name: 'ثبت درخواست تسویه' })

    // Differs from the valid number below in its last digit alone. Under the usual card checksum
    // the digits add up to 81 with a final 4 and to 80 with a final 3, and only a multiple of ten
    // passes. The amount is within the balance, so the card is the one thing to refuse.
    await card.fill('6037 9912 3456 7894')
    await amount.fill('30000')
    await send.click()
    await expect(page.locator('ion-toast').filter({ hasText: 'شماره کارت نامعتبر است' })).toBeVisible()
    await card.fill('6037 9912 3456 7893')
    // One toman above the balance of 100,000, now with a valid card, so the refusal can come from
    // the amount alone.
    await amount.fill('100001')
    await send.click()
    await expect(page.locator('ion-toast').filter({ hasText: 'مبلغ درخواستی بیشتر از موجودی کیف پول است' })).toBeVisible()
    expect(sent).toEqual([])

    // Only the amount is typed again: the corrected card number has to survive the refusal for
    // this send to succeed.
    await amount.fill('30000')
    await send.click()
    await expect(page.locator('ion-toast').filter({ hasText: 'درخواست تسویه با موفقیت ثبت شد' })).toBeVisible()
    await expect(page.getByTestId('settlement-balance')).toHaveText(money(70_000))
    await expect(page.getByTestId('settlement-request')).toHaveCount(1)
    await expect(page.getByTestId('settlement-request')).toContainText('کارت ****7893')
    // The spaces of the typed card number are gone and the amount is a number, not text. The key
    // differs from run to run, so just its type is compared. A second entry in the list would mean
    // that the request was sent twice.
    expect(sent).toEqual([{ kind: 'card', destination: '6037991234567893', amount: 30_000, key: expect.any(String) }])

    // An IBAN, typed without its IR.
    await page.getByTestId('kind-iban').click()
    await page.locator('[data-testid="settlement-destination"] input').fill('680120020000009876543210')
    await amount.fill('20000')
    await send.click()
    await expect(page.getByTestId('settlement-request')).toHaveCount(2)
    // The two requests add up: 100,000 - 30,000 leaves 70,000, and 70,000 - 20,000 leaves 50,000.
    await expect(page.getByTestId('settlement-balance')).toHaveText(money(50_000))

    await page.goto('/walletPage')
    await expect(page.getByTestId('wallet-balance')).toHaveText(money(50_000))
    // The newest entry is expected on top, so the first row is the IBAN request of 20,000 and not
    // the card request of 30,000.
    const out = page.getByTestId('wallet-row-amount').first()
    await expect(out).toHaveText(money(20_000))
    await expect(out).toHaveClass(/money-out/)
    const wallet = await backend.testRoute<{ balance: number }>(`account/wallet?mobile=${mobile}`)
    expect(wallet.balance).toBe(50_000)
  })
})

test.describe('support', () => {
  test('shows how to reach support and takes a new request that stays listed', async ({ page, backend, signIn }) => {
    await freshDriver({ backend, signIn })
    await page.goto('/supportPage')
    await expect(page.getByTestId('support-phone')).toHaveText('02191001234')
    await expect(page.getByTestId('support-hours')).toContainText('همه روزه')
    await expect(page.getByTestId('support-call')).toBeEnabled()
    await expect(page.getByTestId('support-no-tickets')).toBeVisible()

    // Sent with an empty form first. The later count of one ticket also shows that this attempt
    // added nothing to the list.
    await page.getByRole('button', { name: 'ارسال درخواست' }).click()
    await expect(page.locator('ion-toast').filter({ hasText: 'موضوع درخواست را وارد کنید' })).toBeVisible()
    await page.locator('[data-testid="support-subject"] input').fill('تسویه')
    await page.locator('[data-testid="support-message"] textarea').fill('درخواست تسویه من هنوز بررسی نشده است')
    await page.getByRole('button', { name: 'ارسال درخواست' }).click()
    await expect(page.getByTestId('support-ticket')).toHaveCount(1)
    await expect(page.getByTestId('support-ticket')).toContainText('درخواست تسویه من هنوز بررسی نشده است')
    await expect(page.locator('[data-testid="support-subject"] input')).toHaveValue('')

    // A reload drops what the page held in memory, so the ticket has to come back from where it
    // was stored.
    await page.reload()
    await expect(page.getByTestId('support-ticket')).toHaveCount(1)
    await expect(page.getByTestId('support-ticket')).toContainText('تسویه')
  })
})

test.describe('long lists', () => {
  test('5,000 wallet rows are drawn a page at a time as the driver scrolls', async ({ page, backend, signIn }) => {
    await freshDriver({ backend, signIn })
    // Every row gets its own amount, from 1000 for the first to 5999 for the last, so an amount
    // identifies a row. Even positions are input and odd ones output.
    const history = Array.from({ length: 5000 }, (_, i) => ({ action: i % 2 ? 'output' : 'input', amount: 1000 + i, date: '1403/02/12', time: '10:00' }))
    await page.route('**/api/driver/wallet?*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, response: { balance: 10_000, history } }) }),
    )
    await page.goto('/walletPage')
    const rows = page.getByTestId('wallet-row')
    await expect(rows).toHaveCount(30)
    // At this moment the last row is the 30th. Bringing it into view must add one more page of 30,
    // not the remaining 4,970 rows.
    await rows.last().scrollIntoViewIfNeeded()
    await expect(rows).toHaveCount(60)
    // The first row is still the one with amount 1000, so the new page was added below the rows
    // already drawn.
    await expect(rows.first().getByTestId('wallet-row-amount')).toHaveText(money(1000))
  })
})
