// The wallet as the server sends it, read defensively: a broken answer shows an empty wallet.
import { amount, isRecord, text } from '@/api/read'

export interface WalletEntry {
  /** "output": money left the wallet; anything else: money came in */
  action: string
  amount: number
  date: string
  time: string
}

export interface WalletView {
  balance: number
  history: WalletEntry[]
}

export function readEntry(value: unknown): WalletEntry | undefined {
  if (!isRecord(value)) return undefined
  return { action: text(value.action), amount: amount(value.amount) ?? 0, date: text(value.date), time: text(value.time) }
}

export function readWallet(response: unknown): WalletView {
  if (!isRecord(response)) return { balance: 0, history: [] }
  const history = Array.isArray(response.history)
    ? response.history.map(readEntry).filter((e): e is WalletEntry => e !== undefined)
    : []
  return { balance: amount(response.wallet) ?? 0, history }
}

export function isOutgoing(entry: WalletEntry): boolean {
  return entry.action === 'output'
}
