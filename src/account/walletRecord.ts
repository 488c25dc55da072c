// The wallet as the server sends it, read defensively: a broken answer shows an empty wallet.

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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A number, or a text holding one (grouping commas allowed); anything else is 0. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.replace(/,/g, ''))
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

export function readEntry(value: unknown): WalletEntry | undefined {
  if (!isRecord(value)) return undefined
  return { action: textOf(value.action), amount: numberOf(value.amount), date: textOf(value.date), time: textOf(value.time) }
}

export function readWallet(response: unknown): WalletView {
  if (!isRecord(response)) return { balance: 0, history: [] }
  const history = Array.isArray(response.history)
    ? response.history.map(readEntry).filter((e): e is WalletEntry => e !== undefined)
    : []
  return { balance: numberOf(response.wallet), history }
}

export function isOutgoing(entry: WalletEntry): boolean {
  return entry.action === 'output'
}
