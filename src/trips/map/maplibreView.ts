// The map view on maplibre-gl, loaded only when the home screen opens.
import { markerIconUrl } from '@/assets/markers'
import { loadMaplibre } from './mapLibrary'
import type { Coords, MapView, MarkerView, NewMarker } from './tripMap'

export interface MapViewOptions {
  style: string
  center: Coords
  zoom: number
  /** the map service's access key; handed to the map view and nowhere else */
  apiKey: string
}

/** Layers that draw traffic, where the style offers any. */
export function trafficLayerIds(layers: readonly { id: string }[]): string[] {
  return layers.map((l) => l.id).filter((id) => /traffic/i.test(id))
}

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
  const maplibregl = await loadMaplibre()
  const styleOrigin = new URL(options.style, window.location.href).origin
  const map = new maplibregl.Map({
    container,
    style: options.style,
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
  // Marks the first complete drawing, for the flows and the start-up benchmark to wait on.
  map.once('load', () => {
    container.dataset.mapDrawn = ''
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
    centerOn(coords) {
      map.jumpTo({ center: coords })
    },
    fitBounds(southWest, northEast, padding, maxZoom) {
      map.fitBounds([southWest, northEast], { padding: { top: padding, bottom: padding, left: padding, right: padding }, maxZoom })
    },
    remove() {
      map.remove()
    },
  }
}
