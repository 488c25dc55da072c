// The map library with its worker and styles, loaded once. This module is small and holds only
// the loader, so that code opening the home screen can start the library's fetch at once rather
// than after the map view's own chunk.
type Maplibre = typeof import('maplibre-gl')

let loading: Promise<Maplibre> | undefined

export async function loadMaplibre(): Promise<Maplibre> {
  loading ??= (async () => {
    const [lib, worker] = await Promise.all([
      import('maplibre-gl'),
      import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ])
    lib.setWorkerUrl(worker.default)
    return lib
  })()
  try {
    return await loading
  } catch (error) {
    loading = undefined
    throw error
  }
}

/**
 * Fetches the map library and its worker and starts the worker ahead of the first map, so that
 * the home screen draws as soon as it opens. A failure is left to the map itself.
 */
export async function preloadMapLibrary(): Promise<void> {
  const maplibregl = await loadMaplibre()
  maplibregl.prewarm()
}
