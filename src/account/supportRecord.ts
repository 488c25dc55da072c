// Support's contact and the driver's requests as the server sends them, read defensively.
import { isRecord, textOf } from './walletRecord'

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
  const text = textOf(value)
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\s\-()]/g, '')
  return /^\+?\d{3,15}$/.test(text) ? text : ''
}

export function readContact(response: unknown): SupportContact {
  if (!isRecord(response)) return { phone: '', hours: '' }
  return { phone: dialable(response.phone), hours: textOf(response.hours) }
}

export function readTicket(value: unknown): SupportTicket | undefined {
  if (!isRecord(value)) return undefined
  return {
    id: textOf(value.id),
    subject: textOf(value.subject),
    message: textOf(value.message),
    answer: textOf(value.answer),
    date: textOf(value.date),
    time: textOf(value.time),
  }
}

export function readTickets(response: unknown): SupportTicket[] {
  return Array.isArray(response) ? response.map(readTicket).filter((t): t is SupportTicket => t !== undefined) : []
}
