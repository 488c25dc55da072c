import { describe, expect, it } from 'vitest'
import { amount, fieldsOf, isRecord, listOf, text, toNumber } from './read'

describe('reading server values', () => {
  // The '1,000' row tells the two number readers apart: toNumber rejects the comma, while amount
  // strips it and gives 1000.
  it.each([
    [12, 12, 12, '12'],
    [' 3.5 ', 3.5, 3.5, ' 3.5 '],
    ['1,000', undefined, 1000, '1,000'],
    ['', undefined, undefined, ''],
    ['abc', undefined, undefined, 'abc'],
    [Number.NaN, undefined, undefined, ''],
    [Infinity, undefined, undefined, ''],
    [null, undefined, undefined, ''],
    [undefined, undefined, undefined, ''],
    [true, undefined, undefined, ''],
    [{ a: 1 }, undefined, undefined, ''],
  ])('%j reads as number %j, amount %j, text %j', (value, number, sum, shown) => {
    expect([toNumber(value), amount(value), text(value)]).toEqual([number, sum, shown])
  })

  // An array is not a record, so [1, 2] has items but no fields.
  it.each([
    [{ a: 1 }, true, { a: 1 }, []],
    [[1, 2], false, {}, [1, 2]],
    [null, false, {}, []],
    ['x', false, {}, []],
  ])('%j: record %j, fields %j, list %j', (value, record, fields, list) => {
    expect([isRecord(value), fieldsOf(value), listOf(value)]).toEqual([record, fields, list])
  })
})
