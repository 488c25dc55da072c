// The map library with its worker and styles, loaded once. This module is small and holds only
// the loaders, so that code opening the home screen can start the library's fetch at once rather
// than after the map view's own chunk.
import { Constants } from '@/api/Constants'
import { loadOnce } from '@/core/loadOnce'
import { THEME_KEY } from '@/core/theme'
import { usePlatform } from '@/platform'
import { formatNumber } from '@/ui/money'
import { fetchStyleText, styleUrlFor } from './mapStyle'

type Maplibre = typeof import('maplibre-gl')

export const loadMaplibre: () => Promise<Maplibre> = loadOnce(async () => {
  const [lib, worker] = await Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
  ])
  lib.setWorkerUrl(worker.default)
  return lib
})

/** Fetches the style that the home screen will open with, for the stored theme. */
async function preloadStyle(): Promise<void> {
  const theme = await usePlatform()
    .storage.get(THEME_KEY)
    .catch(() => null)
  await fetchStyleText(styleUrlFor(theme), Constants.MAP_API_KEY)
}

/**
 * Fetches the map library, its worker and the style, and starts the worker ahead of the first
 * map, so that the home screen draws as soon as it opens. A failure is left to the map itself.
 */
export async function preloadMapLibrary(): Promise<void> {
  // The map fetches a style that did not come itself.
  preloadStyle().catch(() => undefined)
  const maplibregl = await loadMaplibre()
  // The first number formatted sets up the phone's number format, a long task on a slow phone;
  // the home screen's report bar would pay it while the map draws.
  formatNumber(0)
  maplibregl.prewarm()
}
