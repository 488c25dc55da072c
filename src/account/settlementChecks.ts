// The settlement form's checks, made on the phone before anything is sent: a card number by its
// Luhn check digit, an IBAN (شبا) by its ISO 7064 mod-97 checksum, the amount within the balance.
import { latinDigits } from '@/core/digits'
import { isValidCard, isValidIban } from '../../shared/checkDigits.ts'

export type DestinationKind = 'card' | 'iban'

export const SETTLEMENT_TEXTS = {
  noCard: 'شماره کارت را وارد کنید',
  badCard: 'شماره کارت نامعتبر است',
  noIban: 'شماره شبا را وارد کنید',
  badIban: 'شماره شبا نامعتبر است',
  noAmount: 'مبلغ تسویه را وارد کنید',
  badAmount: 'مبلغ تسویه نامعتبر است',
  overBalance: 'مبلغ درخواستی بیشتر از موجودی کیف پول است',
} as const

/** Latin digits, no blanks or dashes, letters in upper case. */
export function normalizeDestination(text: string): string {
  return latinDigits(text)
    .replace(/[\s\-\u200c]/g, '')
    .toUpperCase()
}

/** The IBAN as sent: the field may be typed with or without its "IR". */
export function normalizeIban(text: string): string {
  const plain = normalizeDestination(text)
  return /^\d{24}$/.test(plain) ? 'IR' + plain : plain
}

export interface SettlementForm {
  kind: DestinationKind
  destination: string
  amount: number | undefined
}

/** The destination as it is sent, for the form's kind. */
export function destinationOf(form: SettlementForm): string {
  return form.kind === 'iban' ? normalizeIban(form.destination) : normalizeDestination(form.destination)
}

/** The warning that stops the request, or undefined when it may be sent. */
export function checkSettlement(form: SettlementForm, balance: number): string | undefined {
  const destination = destinationOf(form)
  if (form.kind === 'card') {
    if (destination === '') return SETTLEMENT_TEXTS.noCard
    if (!isValidCard(destination)) return SETTLEMENT_TEXTS.badCard
  } else {
    if (destination === '' || destination === 'IR') return SETTLEMENT_TEXTS.noIban
    if (!isValidIban(destination)) return SETTLEMENT_TEXTS.badIban
  }
  const { amount } = form
  if (amount === undefined || Number.isNaN(amount) || amount === 0) return SETTLEMENT_TEXTS.noAmount
  if (amount < 0 || !Number.isInteger(amount)) return SETTLEMENT_TEXTS.badAmount
  if (amount > balance) return SETTLEMENT_TEXTS.overBalance
  return undefined
}
