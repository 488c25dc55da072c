// The map view on maplibre-gl, loaded only when the home screen opens.
import { markerIconUrl } from '@/assets/markers'
import { loadMaplibre } from './mapLibrary'
import { loadStyle, splitTraffic, trafficLayerIds } from './mapStyle'
import type { Coords, MapView, MarkerView, NewMarker } from './tripMap'

export interface MapViewOptions {
  style: string
  center: Coords
  zoom: number
  /** the map service's access key; handed to the map view and nowhere else */
  apiKey: string
}

/** How long a map whose tiles are slow stays hidden before it shows what it has. */
export const REVEAL_PARTIAL_AFTER = 2000

function markerElement(marker: NewMarker): HTMLElement {
  const img = document.createElement('img')
  img.src = markerIconUrl(marker.icon, window.devicePixelRatio || 1)
  img.alt = ''
  img.draggable = false
  img.className = 'trip-map-marker'
  const width = marker.size?.width ?? marker.icon.width
  const height = marker.size?.height ?? marker.icon.height
  img.width = width
  img.height = height
  img.style.width = `${width}px`
  img.style.height = `${height}px`
  img.style.pointerEvents = 'none'
  return img
}

export async function createMaplibreView(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
  const [maplibregl, style] = await Promise.all([loadMaplibre(), loadStyle(options.style, options.apiKey)])
  const { first, later } = typeof style === 'string' ? { first: style, later: undefined } : splitTraffic(style)
  const styleOrigin = new URL(options.style, window.location.href).origin
  const map = new maplibregl.Map({
    container,
    style: first,
    center: options.center,
    zoom: options.zoom,
    dragRotate: false,
    pitchWithRotate: false,
    touchPitch: false,
    attributionControl: false,
    // The library names the map and its markers in English for screen readers.
    locale: { 'Map.Title': 'نقشه', 'Marker.Title': 'نشانگر روی نقشه' },
    transformRequest: (url) => {
      if (options.apiKey === '' || new URL(url, window.location.href).origin !== styleOrigin) return { url }
      return { url, headers: { 'x-api-key': options.apiKey } }
    },
  })
  // North stays up: no turning by drag, pinch or keys.
  map.touchZoomRotate.disableRotation()
  map.keyboard.disableRotation()
  // Until the first complete drawing the canvas stays hidden: every frame of a visible canvas is
  // handed to the compositor, which on a phone without GPU rasterising costs a long task per
  // frame, and the frames before the tiles are in show only part of the map. A hidden canvas
  // still draws, so the tiles load as before. Slow tiles show what there is after a while.
  const canvas = map.getCanvas()
  canvas.style.visibility = 'hidden'
  const reveal = () => {
    clearTimeout(revealTimer)
    canvas.style.visibility = ''
  }
  const revealTimer = setTimeout(reveal, REVEAL_PARTIAL_AFTER)
  // Marks the first complete drawing, for the flows and the start-up benchmark to wait on; the
  // canvas is shown in the same frame. The traffic comes next, marked once it is drawn too.
  map.once('load', () => {
    reveal()
    container.dataset.mapDrawn = ''
    if (!later) {
      container.dataset.trafficDrawn = ''
      return
    }
    try {
      for (const [id, source] of Object.entries(later.sources)) map.addSource(id, source)
      for (const { layer, beforeId } of later.layers) map.addLayer(layer, beforeId)
    } catch {
      // The style is outside input: traffic the library refuses stays off; the map is drawn.
    }
    map.once('idle', () => {
      container.dataset.trafficDrawn = ''
    })
  })
  map.on('style.load', () => {
    for (const id of trafficLayerIds(map.getStyle().layers ?? [])) map.setLayoutProperty(id, 'visibility', 'visible')
  })

  return {
    addMarker(marker: NewMarker): MarkerView {
      const m = new maplibregl.Marker({
        element: markerElement(marker),
        anchor: marker.anchor,
        rotation: marker.rotation,
        rotationAlignment: 'map',
        pitchAlignment: 'map',
        draggable: false,
      })
        .setLngLat(marker.coords)
        .addTo(map)
      return {
        setLngLat: (coords) => void m.setLngLat(coords),
        setRotation: (degrees) => void m.setRotation(degrees),
        remove: () => void m.remove(),
      }
    },
    preloadMarker(icon) {
      new Image().src = markerIconUrl(icon, window.devicePixelRatio || 1)
    },
    centerOn(coords) {
      map.jumpTo({ center: coords })
    },
    fitBounds(southWest, northEast, padding, maxZoom) {
      map.fitBounds([southWest, northEast], { padding: { top: padding, bottom: padding, left: padding, right: padding }, maxZoom })
    },
    remove() {
      clearTimeout(revealTimer)
      map.remove()
    },
  }
}
