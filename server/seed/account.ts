// The support contact, and a wallet top-up and a support request for the seeded driver.
import type { Db } from '../db.ts'
import { findDriverByMobile } from '../drivers.ts'
import { bookEntry } from '../wallet.ts'
import { SEED_DRIVER_MOBILE } from './drivers.ts'

export const SUPPORT_PHONE = '02191001234'
export const SUPPORT_HOURS = 'همه روزه از ساعت ۸ صبح تا ۱۰ شب'

const DAY_MS = 24 * 60 * 60 * 1000

export function seedAccount(db: Db, now = Date.now()): void {
  db.prepare('INSERT OR IGNORE INTO support_contact (id, phone, hours) VALUES (1, ?, ?)').run(SUPPORT_PHONE, SUPPORT_HOURS)
  const driver = findDriverByMobile(db, SEED_DRIVER_MOBILE)
  if (!driver) return
  bookEntry(db, driver.id, { amount: 200_000, kind: 'top_up', title: 'افزایش کیف پول', reference: 'seed:top-up', at: now - 3 * DAY_MS })
  db.prepare('INSERT INTO support_tickets (driver_id, subject, message, answer, created_at) VALUES (?, ?, ?, ?, ?)').run(
    driver.id,
    'واریز نشدن کرایه',
    'کرایه سفر دیروز هنوز به کیف پولم اضافه نشده است.',
    'درخواست شما در حال بررسی است.',
    now - DAY_MS,
  )
}
