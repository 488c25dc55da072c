// Settlement requests as the server sends them, read defensively.
import { isRecord, amount, text } from '@/api/read'

export interface SettlementRequest {
  id: string
  amount: number
  destination: string
  stateText: string
  date: string
  time: string
}

/**
 * Only a value that is not a record gives undefined. A record with missing fields still becomes a
 * request, with an amount of 0 if none can be read.
 */
export function readRequest(value: unknown): SettlementRequest | undefined {
  if (!isRecord(value)) return undefined
  return {
    id: text(value.id),
    amount: amount(value.amount) ?? 0,
    destination: text(value.destination),
    stateText: text(value.state_text),
    date: text(value.date),
    time: text(value.time),
  }
}

/**
 * An unreadable entry is dropped without losing its neighbours, so [{ id: 3 }, null] yields one
 * request. If the list is not an array it comes back empty, and the balance is still read.
 */
export function readSettlements(response: unknown): { balance: number; requests: SettlementRequest[] } {
  if (!isRecord(response)) return { balance: 0, requests: [] }
  const requests = Array.isArray(response.requests)
    ? response.requests.map(readRequest).filter((r): r is SettlementRequest => r !== undefined)
    : []
  return { balance: amount(response.balance) ?? 0, requests }
}
