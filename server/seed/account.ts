// The support contact, and a wallet top-up and a support request for the seeded driver.
import type { Store } from '../store/types.ts'
import { SEED_DRIVER_MOBILE } from './drivers.ts'

export const SUPPORT_PHONE = '02191001234'
export const SUPPORT_HOURS = 'همه روزه از ساعت ۸ صبح تا ۱۰ شب'

const DAY_MS = 24 * 60 * 60 * 1000

export async function seedAccount(store: Store, now = Date.now()): Promise<void> {
  await store.support.setContact(SUPPORT_PHONE, SUPPORT_HOURS)
  const driver = await store.drivers.findByMobile(SEED_DRIVER_MOBILE)
  if (!driver) return
  // once only by its reference; the ticket goes with it
  const booked = await store.wallet.book(driver.id, {
    amount: 200_000,
    kind: 'top_up',
    title: 'افزایش کیف پول',
    reference: 'seed:top-up',
    at: now - 3 * DAY_MS,
  })
  if (!booked) return
  await store.support.addTicket(
    driver.id,
    'واریز نشدن کرایه',
    'کرایه سفر دیروز هنوز به کیف پولم اضافه نشده است.',
    now - DAY_MS,
    'درخواست شما در حال بررسی است.',
  )
}
