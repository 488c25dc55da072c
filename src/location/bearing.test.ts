// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { getValidBearing, isValidBearing } from './bearing'

describe('bearing rule', () => {
  // The edges: 0 fails while 0.01 passes, and 360 passes while 360.01 fails. NaN passes because
  // every comparison with it is false, and 'north' because the range is checked for numbers only.
  it.each([
    { value: undefined, valid: false },
    { value: null, valid: false },
    { value: 0, valid: false },
    { value: -0.5, valid: false },
    { value: 360.01, valid: false },
    { value: 0.01, valid: true },
    { value: 90, valid: true },
    { value: 360, valid: true },
    { value: Number.NaN, valid: true },
    { value: 'north', valid: true },
  ])('isValidBearing($value) is $valid', ({ value, valid }) => {
    expect(isValidBearing(value)).toBe(valid)
  })

  // The last bearing is held to the same rule as the current one: null with a last value of 0
  // gives undefined, not 0.
  it.each([
    { current: 45, last: 90, expected: 45 },
    { current: 0, last: 90, expected: 90 },
    { current: 0, last: undefined, expected: undefined },
    { current: null, last: 0, expected: undefined },
    { current: 361, last: 360, expected: 360 },
    { current: undefined, last: -3, expected: undefined },
    { current: 'x', last: 10, expected: 'x' },
  ])('getValidBearing($current, $last) is $expected', ({ current, last, expected }) => {
    expect(getValidBearing(current, last)).toBe(expected)
  })
})
