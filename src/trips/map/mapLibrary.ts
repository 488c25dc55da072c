// The map library with its worker and styles, loaded once. This module is small and holds only
// the loader, so that code opening the home screen can start the library's fetch at once rather
// than after the map view's own chunk.
import { loadOnce } from '@/core/loadOnce'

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

/**
 * Fetches the map library and its worker and starts the worker ahead of the first map, so that
 * the home screen draws as soon as it opens. A failure is left to the map itself.
 */
export async function preloadMapLibrary(): Promise<void> {
  const maplibregl = await loadMaplibre()
  maplibregl.prewarm()
}
