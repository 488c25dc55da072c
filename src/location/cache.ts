import type { KeyValueStore } from '@/platform'

export const CACHE_KEY = 'cached_location'

/** The best reading of the last acquisition, kept between runs of the app. */
export interface CachedLocation {
  lat: number
  lng: number
  accuracy?: number
  bearing?: number
  /** Milliseconds since the epoch, by the phone's clock, when the app took the reading. */
  timestamp?: number
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined
}

/** The cached reading, or undefined when the entry is missing, not JSON, or holds no position. */
export async function getCachedLocation(store: KeyValueStore): Promise<CachedLocation | undefined> {
  const text = await store.get(CACHE_KEY)
  if (text === null) return undefined
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const entry = value as Record<string, unknown>
  if (typeof entry.lat !== 'number' || typeof entry.lng !== 'number') return undefined
  if (!Number.isFinite(entry.lat) || !Number.isFinite(entry.lng)) return undefined
  return toCachedLocation({
    lat: entry.lat,
    lng: entry.lng,
    accuracy: optionalNumber(entry.accuracy),
    bearing: optionalNumber(entry.bearing),
    timestamp: optionalNumber(entry.timestamp),
  })
}

/** The record with its fields in the stored order; absent fields are left out. */
export function toCachedLocation(reading: CachedLocation): CachedLocation {
  const record: CachedLocation = { lat: reading.lat, lng: reading.lng }
  if (reading.accuracy !== undefined) record.accuracy = reading.accuracy
  if (reading.bearing !== undefined && reading.bearing !== null) record.bearing = reading.bearing
  if (reading.timestamp !== undefined) record.timestamp = reading.timestamp
  return record
}

export async function updateCachedLocation(store: KeyValueStore, reading: CachedLocation): Promise<void> {
  await store.set(CACHE_KEY, JSON.stringify(toCachedLocation(reading)))
}
