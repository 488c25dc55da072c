// A map view that records what the trip map asks of it.
import type { MarkerIcon } from '@/assets/markers'
import type { Coords, MapView, MarkerView, NewMarker } from '../map/tripMap'

/**
 * Keeps the spec as given, while coords and rotation start from it and then follow the setters, so
 * a test can compare the first and the latest position.
 */
export interface FakeMarker extends MarkerView {
  spec: NewMarker
  coords: Coords
  rotation: number
  removed: boolean
}

export class FakeMapView implements MapView {
  markers: FakeMarker[] = []
  centers: Coords[] = []
  fits: { southWest: Coords; northEast: Coords; padding: number; maxZoom: number }[] = []
  removed = false

  addMarker(spec: NewMarker): MarkerView {
    const marker: FakeMarker = {
      spec,
      coords: spec.coords,
      rotation: spec.rotation,
      removed: false,
      setLngLat(c) {
        marker.coords = c
      },
      setRotation(d) {
        marker.rotation = d
      },
      remove() {
        // Only marks the marker; it stays in the list, so a test can still look at markers that
        // were taken away.
        marker.removed = true
      },
    }
    this.markers.push(marker)
    return marker
  }

  preloaded: MarkerIcon[] = []

  preloadMarker(icon: MarkerIcon) {
    this.preloaded.push(icon)
  }

  centerOn(coords: Coords) {
    this.centers.push(coords)
  }

  fitBounds(southWest: Coords, northEast: Coords, padding: number, maxZoom: number) {
    this.fits.push({ southWest, northEast, padding, maxZoom })
  }

  remove() {
    this.removed = true
  }

  /**
   * Filtered anew at each read, so an array taken earlier does not follow later removals.
   */
  get onMap() {
    return this.markers.filter((m) => !m.removed)
  }
}
