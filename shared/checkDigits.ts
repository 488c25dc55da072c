// Check-digit rules of Iranian bank cards, IBANs (شبا) and national codes, the same on the phone
// and in the backend. Each takes Latin digits as typed into the form, already normalised.

/** A bank card: 16 digits passing the Luhn check digit. */
export function isValidCard(digits: string): boolean {
  if (!/^\d{16}$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < 16; i++) {
    let d = Number(digits[15 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** An Iranian IBAN: "IR" and 24 digits whose ISO 7064 mod-97 remainder is 1. */
export function isValidIban(iban: string): boolean {
  if (!/^IR\d{24}$/.test(iban)) return false
  // The country and check digits go to the end, the letters as numbers (I = 18, R = 27).
  const rearranged = iban.slice(4) + '1827' + iban.slice(2, 4)
  let remainder = 0
  for (const ch of rearranged) remainder = (remainder * 10 + Number(ch)) % 97
  return remainder === 1
}

/**
 * Ten digits whose last is the check digit: s = Σ digit(i)·(10 − i) over the first nine,
 * r = s mod 11; the check is r when r < 2, else 11 − r. Ten equal digits pass the sum but are
 * no one's code.
 */
export function isNationalCode(text: string): boolean {
  if (!/^[0-9]{10}$/.test(text) || /^(\d)\1{9}$/.test(text)) return false
  let sum = 0
  for (let i = 0; i < 9; i++) sum += Number(text[i]) * (10 - i)
  const r = sum % 11
  const check = Number(text[9])
  return r < 2 ? check === r : check === 11 - r
}
