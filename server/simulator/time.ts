// The service's clock is Tehran's: "today" and the times shown with trips and chats follow it.
const TIME_ZONE = 'Asia/Tehran'

const wall = new Intl.DateTimeFormat('en-US', {
  timeZone: TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
})

function parts(ms: number): Record<string, number> {
  const out: Record<string, number> = {}
  for (const p of wall.formatToParts(new Date(ms))) if (p.type !== 'literal') out[p.type] = Number(p.value)
  return out
}

function offsetAt(ms: number): number {
  const p = parts(ms)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000
}

/** The instant at which the Tehran day holding `ms` began. */
export function startOfServiceDay(ms: number): number {
  const p = parts(ms)
  const midnight = Date.UTC(p.year, p.month - 1, p.day)
  const first = midnight - offsetAt(ms)
  return midnight - offsetAt(first)
}

/** "14:05" on the service's clock. */
export function clockText(ms: number): string {
  const p = parts(ms)
  return `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`
}
