// What the driver is shown by the API client: its retry dialog and its error toasts.
import { expect, type Locator, type Page } from '@playwright/test'

type Expect = typeof expect
import { ERROR_TITLE, RETRY_TEXT, type Sees } from './badAnswers'

export const retryDialog = (page: Page): Locator => page.locator('ion-alert.app-dialog--error')
export const errorToast = (page: Page): Locator => page.locator('ion-toast.app-toast--error')

/** One retry dialog with the client's title, the given text and its one button. */
export async function expectRetryDialog(page: Page, text: string, check: Expect = expect): Promise<Locator> {
  const dialog = retryDialog(page)
  await check(dialog, 'one retry dialog').toHaveCount(1)
  await check(dialog.first()).toHaveJSProperty('header', ERROR_TITLE)
  await check(dialog.first()).toHaveJSProperty('message', text)
  await check(dialog.first().getByRole('button', { name: RETRY_TEXT })).toBeVisible()
  return dialog
}

/** Asserts what the client's rules make the driver see; call once the answers have settled. */
export async function expectSees(page: Page, sees: Sees, check: Expect = expect): Promise<void> {
  if (sees.kind === 'dialog') {
    await expectRetryDialog(page, sees.text, check)
    return
  }
  await check(retryDialog(page), 'no retry dialog').toHaveCount(0)
  if (sees.kind === 'toast') {
    await check(errorToast(page).first()).toHaveJSProperty('message', sees.text)
  }
}
