// Support's contact and the driver's requests as the server sends them, read defensively.
import { isRecord, text } from '@/api/read'
import { latinDigits } from '@/core/digits'

export interface SupportContact {
  /** digits (and a leading "+") only; '' when the server gave nothing callable */
  phone: string
  hours: string
}

export interface SupportTicket {
  id: string
  subject: string
  message: string
  answer: string
  date: string
  time: string
}

/** A number the dialer may be handed: Latin digits with an optional leading "+", 3 to 15 of them. */
export function dialable(value: unknown): string {
  const digits = latinDigits(text(value)).replace(/[\s\-()]/g, '')
  return /^\+?\d{3,15}$/.test(digits) ? digits : ''
}

export function readContact(response: unknown): SupportContact {
  if (!isRecord(response)) return { phone: '', hours: '' }
  return { phone: dialable(response.phone), hours: text(response.hours) }
}

export function readTicket(value: unknown): SupportTicket | undefined {
  if (!isRecord(value)) return undefined
  return {
    id: text(value.id),
    subject: text(value.subject),
    message: text(value.message),
    answer: text(value.answer),
    date: text(value.date),
    time: text(value.time),
  }
}

export function readTickets(response: unknown): SupportTicket[] {
  return Array.isArray(response) ? response.map(readTicket).filter((t): t is SupportTicket => t !== undefined) : []
}
