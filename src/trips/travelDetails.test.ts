// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { detailRows } from './travelDetails'
import { readTravel } from './travel'

/**
 * Goes through readTravel, so the rows are built from its defaults for absent fields. Icons and
 * the direction mark are left out, which is why the last two tests call detailRows directly.
 */
const rows = (raw: Record<string, unknown>) => detailRows(readTravel(raw)).map((r) => [r.label, r.value])

describe('order details by kind', () => {
  it('taxi: stop time, round trip and second destination', () => {
    expect(rows({ type: 'taxi', details_travel: { delay_time: 5, commuting: false, two_destination: true } })).toEqual([
      ['زمان توقف', '5 دقیقه'],
      ['رفت و برگشت', 'ندارد'],
      ['مقصد دوم', 'یک مقصد اضافه شده'],
    ])
    // With no delay_time the reader gives an empty text, and the value must then be empty too, not
    // a unit without a number.
    expect(rows({ type: 'taxi', details_travel: { commuting: 1 } })).toEqual([
      ['زمان توقف', ''],
      ['رفت و برگشت', 'دارد'],
      ['مقصد دوم', 'ندارد'],
    ])
  })

  const courier = { recipient_name: 'لیلا مرادی', mobile: '09121112233', address: 'پلاک ۳', description: 'شکستنی', value_price: '2000000', load_type_title: 'مدارک' }

  it('courier by car: the five rows, then the load type; the declared value as sent', () => {
    expect(rows({ type: 'courier', vehicle: 'car', details_travel: courier })).toEqual([
      ['نام و نام خانوادگی گیرنده', 'لیلا مرادی'],
      ['شماره همراه', '09121112233'],
      ['آدرس دقیق', 'پلاک ۳'],
      ['توضیحات', 'شکستنی'],
      ['ارزش بار', '2000000'],
      ['نوع بار', 'مدارک'],
    ])
  })

  it('courier by any other vehicle: the five rows only; missing values are empty', () => {
    // Only the vehicle 'car' adds the load type, so this gives five values, four of them empty
    // because just the recipient's name was sent.
    expect(rows({ type: 'courier', vehicle: 'motor', details_travel: { recipient_name: 'x' } }).map((r) => r[1])).toEqual(['x', '', '', '', ''])
  })

  it('marks the recipient\'s mobile number, and only it, as left to right', () => {
    // Compares the whole filtered list, so marking a second row would fail as well.
    expect(detailRows(readTravel({ type: 'courier', details_travel: courier })).filter((r) => r.ltr).map((r) => r.label)).toEqual(['شماره همراه'])
  })

  it('only the first courier row has an icon; any other kind has no rows', () => {
    // The record names no vehicle, hence five flags and no load type row.
    expect(detailRows(readTravel({ type: 'courier', details_travel: courier })).map((r) => r.icon !== undefined)).toEqual([true, false, false, false, false])
    expect(rows({ type: 'plane' })).toEqual([])
  })
})
