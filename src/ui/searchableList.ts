// The search of a searchable list: entries whose label contains the typed text, ignoring case.

export interface SearchableOption {
  value: string | number
  label: string
}

export const NOTHING_FOUND = 'موردی یافت نشد'

export function filterOptions<T extends SearchableOption>(options: readonly T[], text: string): T[] {
  const wanted = text.toLocaleLowerCase()
  if (wanted === '') return [...options]
  return options.filter((o) => String(o.label).toLocaleLowerCase().includes(wanted))
}

/** Values from the server may be numbers or digit texts: compare them as text. */
export function sameValue(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}
