// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { isValidPhone } from './phoneNumber'

describe('isValidPhone', () => {
  // Length is counted in characters and only the first two are looked at. So "+9891200000" has the
  // right length of 11 but fails on its "+", while "09-12 34*ab", also 11, passes. A Persian zero
  // is a different character from the Latin "0", so it fails in first place and is accepted after
  // "09".
  it.each([
    { case: 'eleven digits starting 09', phone: '09120000001', ok: true },
    { case: 'empty', phone: '', ok: false },
    { case: 'ten digits starting 09', phone: '0912000000', ok: false },
    { case: 'twelve digits starting 09', phone: '091200000012', ok: false },
    { case: 'eleven digits starting 9', phone: '91200000012', ok: false },
    { case: 'the +98 prefix', phone: '+989120000001', ok: false },
    { case: '+98 cut to eleven characters', phone: '+9891200000', ok: false },
    { case: 'Persian digits', phone: '۰۹۱۲۰۰۰۰۰۰۱', ok: false },
    { case: 'Persian digits after a Latin 09', phone: '09۱۲۰۰۰۰۰۰۱', ok: true },
    { case: '09 followed by other signs', phone: '09-12 34*ab', ok: true },
    { case: 'starting 08', phone: '08120000001', ok: false },
    { case: 'leading space', phone: ' 0912000000', ok: false },
    { case: 'null', phone: null, ok: false },
  ])('$case: $ok', ({ phone, ok }) => {
    expect(isValidPhone(phone)).toBe(ok)
  })
})
