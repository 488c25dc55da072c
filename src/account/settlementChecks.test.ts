// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { isValidCard, isValidIban } from '../../shared/checkDigits'
import { checkSettlement, normalizeDestination, normalizeIban, SETTLEMENT_TEXTS as T } from './settlementChecks'

// Valid examples were made by computing their check digits; each invalid one breaks a valid one.
describe('card numbers (Luhn)', () => {
  // Luhn doubles every second digit leftwards from the one before the check digit, takes 9 off
  // results above 9, and wants a sum divisible by 10. For 6037991234567893 the doubled digits give
  // 41 and the others 39, so 80 passes; ending in 4 it gives 81, and with the last two digits
  // swapped 83.
  it.each([
    ['6037991234567893', true],
    ['6274120000456782', true],
    ['6104339876543210', true],
    ['5022291111222236', true],
    ['6037991234567894', false], // last digit off by one
    ['6037991234567839', false], // two neighbours swapped
    ['6037991234567', false], // too short
    ['60379912345678931', false], // too long
    ['603799123456789A', false],
    ['', false],
  ])('%s: %s', (card, valid) => {
    expect(isValidCard(card)).toBe(valid)
  })
})

describe('IBANs (ISO 7064 mod 97)', () => {
  it.each([
    ['IR050170000000123456789012', true],
    ['IR660560000000000012345678', true],
    ['IR680120020000009876543210', true],
    ['IR050170000000123456789013', false], // a digit changed
    ['IR500170000000123456789012', false], // check digits swapped
    ['IR05017000000012345678901', false], // 23 digits
    ['IR0501700000001234567890123', false], // 25 digits
    ['DE050170000000123456789012', false],
    ['IRXX0170000000123456789012', false],
  ])('%s: %s', (iban, valid) => {
    expect(isValidIban(iban)).toBe(valid)
  })
})

describe('normalizing', () => {
  it('reads Persian digits, blanks and dashes', () => {
    expect(normalizeDestination('۶۰۳۷-۹۹۱۲ ۳۴۵۶ ۷۸۹۳')).toBe('6037991234567893')
  })
  // The "IR" is added only to exactly 24 bare digits, so a number that already has it is not given
  // a second one.
  it.each([
    ['ir05 0170 0000 0012 3456 7890 12', 'IR050170000000123456789012'],
    ['050170000000123456789012', 'IR050170000000123456789012'],
    ['IR050170000000123456789012', 'IR050170000000123456789012'],
  ])('IBAN %s is sent as %s', (typed, sent) => {
    expect(normalizeIban(typed)).toBe(sent)
  })
})

describe('checkSettlement', () => {
  const card = (destination: string, amount?: number) => ({ kind: 'card' as const, destination, amount })
  const iban = (destination: string, amount?: number) => ({ kind: 'iban' as const, destination, amount })
  // The destination is checked before the amount, so the rows about amounts need a valid
  // destination. A lone "IR" counts as nothing typed. The balance itself may be withdrawn: 50,000
  // passes and 50,001 does not.
  it.each([
    [card('', 1000), T.noCard],
    [card('6037991234567894', 1000), T.badCard],
    [iban('', 1000), T.noIban],
    [iban('IR', 1000), T.noIban],
    [iban('IR050170000000123456789013', 1000), T.badIban],
    [card('6037 9912 3456 7893', undefined), T.noAmount],
    [card('6037991234567893', 0), T.noAmount],
    [card('6037991234567893', -100), T.badAmount],
    [card('6037991234567893', 10.5), T.badAmount],
    [card('6037991234567893', 50_001), T.overBalance],
    [card('6037991234567893', 50_000), undefined],
    [iban('050170000000123456789012', 1), undefined],
  ])('%o with a balance of 50,000: %s', (form, warning) => {
    expect(checkSettlement(form, 50_000)).toBe(warning)
  })

  it('allows nothing out of an empty or owing wallet', () => {
    // Even the smallest whole amount, 1, is more than a balance of 0 or -20,000, so no separate
    // rule for owing wallets is needed.
    expect(checkSettlement(card('6037991234567893', 1), 0)).toBe(T.overBalance)
    expect(checkSettlement(card('6037991234567893', 1), -20_000)).toBe(T.overBalance)
  })
})
