// The home screen's markers and framing, over any map view (maplibre in the app, a fake in tests).
import type { MarkerIcon } from '@/assets/markers'
import { markerLook, type MarkerSize } from './markerKinds'

/** [longitude, latitude] in degrees. */
export type Coords = [number, number]

export const DEFAULT_ZOOM = 14
export const MAX_ZOOM = 14
export const FIT_MAP_SETINTERVAL = 100
export const FIT_MARGIN = 100

export interface MarkerView {
  setLngLat(coords: Coords): void
  setRotation(degrees: number): void
  remove(): void
}

export interface NewMarker {
  icon: MarkerIcon
  size: MarkerSize | undefined
  anchor: 'center' | 'bottom'
  rotation: number
  coords: Coords
}

/** What the trip map needs of a map view. */
export interface MapView {
  addMarker(marker: NewMarker): MarkerView
  /** Starts fetching a marker's picture before it is placed. */
  preloadMarker(icon: MarkerIcon): void
  /** At once, at the present zoom, without animation. */
  centerOn(coords: Coords): void
  fitBounds(southWest: Coords, northEast: Coords, padding: number, maxZoom: number): void
  remove(): void
}

export interface MapMarker {
  type: string
  role: string
  coords: Coords
  markerInstance: MarkerView | undefined
}

/** What the board uses of the map. */
export interface BoardMap {
  /** Coordinates undefined: the vehicle waits for the first real position; other kinds are not drawn. */
  addMarker(kind: string, coords: Coords | undefined, rotation: number): void
  clearTripMarkers(): void
  scheduleFit(): void
  markerCount(): number
}

export interface TripMapOptions {
  /** undefined when the map view could not be made (no WebGL): markers are still kept. */
  view: MapView | undefined
  isRunning: () => boolean
  vehicleKind: () => string
}

export interface TripMap extends BoardMap {
  readonly mapMarkers: readonly MapMarker[]
  fitToMarkers(): void
  followPosition(lat: number | undefined, lng: number | undefined): void
  turnVehicle(bearing: number | undefined): void
  destroy(): void
}

function validCoords(coords: Coords | undefined): coords is Coords {
  return coords !== undefined && coords.every((c) => typeof c === 'number' && Number.isFinite(c))
}

export function createTripMap(options: TripMapOptions): TripMap {
  let view = options.view
  let markers: MapMarker[] = []
  let fitTimer: ReturnType<typeof setTimeout> | undefined

  // The vehicle is the first marker of the board's vehicle kind, also when that kind is empty (no
  // `role`): it is drawn with the table's fallback picture then.
  let vehicleEntry: MapMarker | undefined
  let pendingVehicle: { kind: string; rotation: number } | undefined
  const isVehicle = (m: MapMarker) => m === vehicleEntry
  const vehicle = () => vehicleEntry

  function place(kind: string, coords: Coords, rotation: number, isVehicleMarker: boolean): void {
    const look = markerLook(kind)
    const anchor = isVehicleMarker ? 'center' : 'bottom'
    const markerInstance = view?.addMarker({ icon: look.icon, size: look.size, anchor, rotation, coords })
    const entry: MapMarker = { type: kind, role: look.role, coords: [coords[0], coords[1]], markerInstance }
    markers.push(entry)
    if (isVehicleMarker) vehicleEntry = entry
  }

  function fitToMarkers(): void {
    if (!view) return
    if (!options.isRunning()) return
    if (markers.length === 0) return
    const lngs = markers.map((m) => m.coords[0])
    const lats = markers.map((m) => m.coords[1])
    view.fitBounds([Math.min(...lngs), Math.min(...lats)], [Math.max(...lngs), Math.max(...lats)], FIT_MARGIN, MAX_ZOOM)
  }

  return {
    get mapMarkers() {
      return markers
    },

    addMarker(kind, coords, rotation) {
      const isVehicleMarker = !vehicleEntry && !pendingVehicle && kind === options.vehicleKind()
      if (!validCoords(coords)) {
        if (!isVehicleMarker) return
        pendingVehicle = { kind, rotation }
        // The picture is at hand by the time the first position places the car.
        view?.preloadMarker(markerLook(kind).icon)
        return
      }
      place(kind, coords, rotation, isVehicleMarker)
    },

    clearTripMarkers() {
      for (const m of markers) if (!isVehicle(m)) m.markerInstance?.remove()
      markers = markers.filter(isVehicle)
    },

    scheduleFit() {
      if (fitTimer !== undefined) clearTimeout(fitTimer)
      fitTimer = setTimeout(() => {
        fitTimer = undefined
        fitToMarkers()
      }, FIT_MAP_SETINTERVAL)
    },

    fitToMarkers,

    markerCount: () => markers.length,

    followPosition(lat, lng) {
      if (!lat || !lng || !Number.isFinite(lat) || !Number.isFinite(lng)) return
      if (pendingVehicle) {
        const { kind, rotation } = pendingVehicle
        pendingVehicle = undefined
        place(kind, [lng, lat], rotation, true)
      }
      const v = vehicle()
      if (!v) return
      v.coords = [lng, lat]
      v.markerInstance?.setLngLat(v.coords)
      if (!options.isRunning()) view?.centerOn([lng, lat])
    },

    turnVehicle(bearing) {
      if (bearing === undefined || bearing === null || bearing === 0 || !Number.isFinite(bearing)) return
      vehicle()?.markerInstance?.setRotation(bearing)
    },

    destroy() {
      if (fitTimer !== undefined) clearTimeout(fitTimer)
      fitTimer = undefined
      for (const m of markers) m.markerInstance?.remove()
      markers = []
      vehicleEntry = undefined
      pendingVehicle = undefined
      view?.remove()
      view = undefined
    },
  }
}
