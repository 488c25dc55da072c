// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { formatAmount, parseAmount } from './amount'

describe('formatAmount', () => {
  // Only the whole part is grouped, so 1234.5 becomes "1,234.5". The minus sign is not counted as
  // a digit, and NaN shows as empty text.
  it.each([
    [12500, '12,500'],
    [1234567, '1,234,567'],
    [1000, '1,000'],
    [999, '999'],
    [0, '0'],
    [-50000, '-50,000'],
    [1234.5, '1,234.5'],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
  ])('%s shows as "%s"', (value, shown) => {
    expect(formatAmount(value)).toBe(shown)
  })
})

describe('parseAmount', () => {
  // Text that is empty once cleaned, such as "$ ", has to give undefined: Number('') would be 0,
  // an amount nobody typed.
  it.each([
    ['$ 1,234,567', 1234567],
    ['1,234,567', 1234567],
    ['$1000', 1000],
    ['12,500', 12500],
    ['۵۰,۰۰۰', 50000],
    ['0', 0],
    ['', undefined],
    ['$ ', undefined],
    ['abc', undefined],
    [null, undefined],
  ])('"%s" reads as %s', (text, value) => {
    expect(parseAmount(text)).toBe(value)
  })

  it('reads back what it shows', () => {
    for (const n of [0, 7, 999, 1000, 50000, 1234567, 987654321]) expect(parseAmount(formatAmount(n))).toBe(n)
  })
})
