/*
 * Acquires a position and caches it. The web asks once for the current position; other platforms
 * watch reports until one is accurate enough or the attempts run out. Both paths turn a fix into a
 * CachedLocation, log position errors and resolve to undefined when they have no reading. The
 * watch path hands improvements to onReading as they arrive and caches the best at the end, while
 * the web path caches first.
 */
import { usePlatform, type Platform, type PositionFix, type PositionRequestOptions, type WatchReport } from '@/platform'
import { getValidBearing } from './bearing'
import { toCachedLocation, updateCachedLocation, type CachedLocation } from './cache'

export const GEOLOCATION_ERROR = 'Geolocation error:'
export const WATCH_POSITION_ERROR = 'Watch position error:'

/**
 * A maximumAge of 0 asks for a fresh position instead of a stored one; the timeout is in
 * milliseconds.
 */
export const POSITION_OPTIONS: PositionRequestOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }

export type OnReading = (reading: CachedLocation) => void

function readingOf(fix: PositionFix, bearing: number | undefined): CachedLocation {
  return toCachedLocation({ lat: fix.latitude, lng: fix.longitude, accuracy: fix.accuracy, bearing, timestamp: Date.now() })
}

/** The web: one current position. */
async function acquireOnce(platform: Platform, onReading: OnReading): Promise<CachedLocation | undefined> {
  let fix: PositionFix
  try {
    fix = await platform.position.getCurrent(POSITION_OPTIONS)
  } catch (error) {
    platform.log(GEOLOCATION_ERROR, error)
    return undefined
  }
  const reading = readingOf(fix, getValidBearing(fix.heading))
  await updateCachedLocation(platform.storage, reading)
  onReading(reading)
  return reading
}

/** Phones: a watch that ends at the first good enough position or after `maxAttempts` reports. */
function acquireByWatch(platform: Platform, maxAttempts: number, accuracyThreshold: number, onReading: OnReading): Promise<CachedLocation | undefined> {
  return new Promise((resolve, reject) => {
    let best: CachedLocation | undefined
    let bestAccuracy = Number.POSITIVE_INFINITY
    let attempts = 0
    let lastBearing: number | undefined
    // Set once by finish; later reports are ignored, so the outcome can't change.
    let finished = false
    let stop: (() => Promise<void>) | undefined

    const stopWatch = (s: () => Promise<void>) => void s().catch((error) => platform.log(WATCH_POSITION_ERROR, error))

    const finish = (failure?: { error: unknown }) => {
      if (finished) return
      finished = true
      if (stop) stopWatch(stop)
      if (failure) {
        reject(failure.error)
        return
      }
      if (!best) {
        resolve(undefined)
        return
      }
      const reading = best
      // Resolving after the write means that a caller who awaits the result finds it in the cache;
      // a failed write rejects.
      updateCachedLocation(platform.storage, reading).then(() => resolve(reading), reject)
    }

    const handle = (report: WatchReport) => {
      if (report.kind === 'empty') return
      if (report.kind === 'error') {
        platform.log(WATCH_POSITION_ERROR, report.error)
        attempts += 1
        if (attempts >= maxAttempts) finish()
        return
      }
      const fix = report.fix
      const bearing = getValidBearing(fix.heading, lastBearing)
      // Remembered even when this fix is not the best, so a later heading of 0 can fall back on
      // it.
      if (bearing !== undefined) lastBearing = bearing
      // Starting from infinity lets the first finite accuracy through; an equal accuracy later
      // does not replace the earlier reading.
      if (fix.accuracy < bestAccuracy) {
        bestAccuracy = fix.accuracy
        best = readingOf(fix, bearing)
        onReading(best)
      }
      attempts += 1
      if (fix.accuracy <= accuracyThreshold || attempts >= maxAttempts) finish()
    }

    platform.position
      .watch(POSITION_OPTIONS, (report) => {
        if (finished) return
        try {
          handle(report)
        } catch (error) {
          // An exception from handle, for instance out of onReading, stops the watch and rejects
          // the promise instead of escaping into the platform's callback.
          finish({ error })
        }
      })
      .then(
        (s) => {
          stop = s
          // Reports may have ended the acquisition before the watch handed its stop.
          if (finished) stopWatch(s)
        },
        (error) => {
          platform.log(WATCH_POSITION_ERROR, error)
          finish()
        },
      )
  })
}

/**
 * Takes one to `maxAttempts` readings and keeps the most accurate; the best is cached.
 * `onReading` hears of every reading better than all before it.
 */
export function getPreciseLocation(
  maxAttempts = 2,
  accuracyThreshold = 20,
  onReading: OnReading = () => {},
  platform: Platform = usePlatform(),
): Promise<CachedLocation | undefined> {
  if (platform.name === 'web') return acquireOnce(platform, onReading)
  return acquireByWatch(platform, maxAttempts, accuracyThreshold, onReading)
}
