// Settlement requests as the server sends them, read defensively.
import { isRecord, numberOf, textOf } from './walletRecord'

export interface SettlementRequest {
  id: string
  amount: number
  destination: string
  stateText: string
  date: string
  time: string
}

export function readRequest(value: unknown): SettlementRequest | undefined {
  if (!isRecord(value)) return undefined
  return {
    id: textOf(value.id),
    amount: numberOf(value.amount),
    destination: textOf(value.destination),
    stateText: textOf(value.state_text),
    date: textOf(value.date),
    time: textOf(value.time),
  }
}

export function readSettlements(response: unknown): { balance: number; requests: SettlementRequest[] } {
  if (!isRecord(response)) return { balance: 0, requests: [] }
  const requests = Array.isArray(response.requests)
    ? response.requests.map(readRequest).filter((r): r is SettlementRequest => r !== undefined)
    : []
  return { balance: numberOf(response.balance), requests }
}
