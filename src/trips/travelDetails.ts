// The kind-specific details of an order, as rows of label and value.
import { personOutline, repeatOutline, swapHorizontalOutline, timeOutline } from 'ionicons/icons'
import { text } from '@/api/read'
import type { TravelRecord } from './travel'

export interface DetailRow {
  label: string
  value: string
  /** an ionicons picture, where the row has one */
  icon?: string
  /** a value that reads left to right (a phone number), isolated inside the right-to-left row */
  ltr?: boolean
}

export const DETAILS_TITLE = 'جزئیات سفر'

function minutes(value: number | string | undefined): string {
  const shown = text(value)
  return shown === '' ? '' : `${shown} دقیقه`
}

export function detailRows(order: TravelRecord): DetailRow[] {
  const d = order.details_travel
  if (order.type === 'taxi') {
    return [
      { icon: timeOutline, label: 'زمان توقف', value: minutes(d.delay_time) },
      { icon: repeatOutline, label: 'رفت و برگشت', value: d.commuting ? 'دارد' : 'ندارد' },
      { icon: swapHorizontalOutline, label: 'مقصد دوم', value: d.two_destination ? 'یک مقصد اضافه شده' : 'ندارد' },
    ]
  }
  if (order.type === 'courier') {
    const rows: DetailRow[] = [
      { icon: personOutline, label: 'نام و نام خانوادگی گیرنده', value: text(d.recipient_name) },
      { label: 'شماره همراه', value: text(d.mobile), ltr: true },
      { label: 'آدرس دقیق', value: text(d.address) },
      { label: 'توضیحات', value: text(d.description) },
      { label: 'ارزش بار', value: text(d.value_price) },
    ]
    if (order.vehicle === 'car') rows.push({ label: 'نوع بار', value: text(d.load_type_title) })
    return rows
  }
  return []
}
