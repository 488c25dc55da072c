// How often the background service reads, and how far the phone must move between readings: one
// reading per report of the position loop, and none for a phone that stands still.
const env = import.meta.env

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback
}

export const backgroundSettings = {
  intervalMs: positive(env.VITE_BACKGROUND_INTERVAL_MS, 3000),
  distanceFilterM: positive(env.VITE_BACKGROUND_DISTANCE_M, 10),
} as const
