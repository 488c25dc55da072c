// The home screen's wiring: the map first, then the board's start-up; everything it starts is
// stopped when the screen closes.
import { onMounted, onUnmounted, watch, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { BaseApiService } from '@/api/BaseApiService'
import { Constants } from '@/api/Constants'
import { useUserStore } from '@/core/stores/user'
import { THEME_KEY } from '@/core/theme'
import { usePlatform } from '@/platform'
import { createBoard } from './board'
import { createMaplibreView, type MapViewOptions } from './map/maplibreView'
import { styleUrlFor } from './map/mapStyle'
import { createTripMap, DEFAULT_ZOOM, type BoardMap, type Coords, type MapView, type TripMap } from './map/tripMap'
import { createTripPanel } from './tripPanel'

/** Where the map opens when the phone has not given a position yet. */
export const FALLBACK_CENTER: Coords = [51.4, 35.7]

export type CreateMapView = (container: HTMLElement, options: MapViewOptions) => Promise<MapView>

function usable(n: number | undefined): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n !== 0
}

export interface HomeScreenDeps {
  /** the element the map is drawn in */
  container: Ref<HTMLElement | undefined>
  createView?: CreateMapView
}

export function useHomeScreen(deps: HomeScreenDeps) {
  const { container } = deps
  const createView = deps.createView ?? createMaplibreView
  const platform = usePlatform()
  const user = useUserStore()
  const router = useRouter()
  const api = new BaseApiService()
  const knownPosition: Coords | undefined = usable(user.userLat) && usable(user.userLng) ? [user.userLng, user.userLat] : undefined
  // Without a position the map opens on the fallback and the car waits for the first real one.
  const startPosition: Coords = knownPosition ?? FALLBACK_CENTER

  let closed = false
  let tripMap: TripMap
  const mapOptions = (view: MapView | undefined) => ({
    view,
    isRunning: () => board.state.isRunning,
    vehicleKind: () => board.state.vehicleKind,
  })
  // The board talks to whichever map is current; the real one replaces this as soon as it exists.
  const boardMap: BoardMap = {
    addMarker: (...args) => tripMap.addMarker(...args),
    clearTripMarkers: () => tripMap.clearTripMarkers(),
    scheduleFit: () => tripMap.scheduleFit(),
    markerCount: () => tripMap.markerCount(),
  }
  const board = createBoard({
    api,
    platform,
    map: boardMap,
    driverId: user.userId,
    startPosition: knownPosition,
    openWallet: () => void router.push({ name: 'walletPage' }),
  })
  tripMap = createTripMap(mapOptions(undefined))
  const panel = createTripPanel({ api, platform, runningTravel: () => board.state.runningTravel })

  const stopFollowing = watch(
    () => [user.userLat, user.userLng] as const,
    ([lat, lng]) => tripMap.followPosition(lat, lng),
  )
  const stopTurning = watch(
    () => user.userBearing,
    (bearing) => tripMap.turnVehicle(bearing),
  )

  async function makeView(): Promise<MapView | undefined> {
    if (!container.value) return undefined
    const theme = await platform.storage.get(THEME_KEY).catch(() => null)
    try {
      return await createView(container.value, {
        style: styleUrlFor(theme),
        center: startPosition,
        zoom: DEFAULT_ZOOM,
        apiKey: Constants.MAP_API_KEY,
      })
    } catch (error) {
      // No WebGL or no map library: the board works on without drawing.
      platform.log('Map error:', error)
      return undefined
    }
  }

  onMounted(async () => {
    const view = await makeView()
    if (closed) {
      view?.remove()
      return
    }
    tripMap = createTripMap(mapOptions(view))
    await board.start()
  })

  onUnmounted(() => {
    closed = true
    board.dispose()
    panel.dispose()
    stopFollowing()
    stopTurning()
    tripMap.destroy()
  })

  return {
    board,
    panel,
    fitTrip: () => tripMap.scheduleFit(),
    openPanel: () => board.openPanel(),
    openDetails: (travelId: number) => void router.push({ name: 'orderDetails', params: { oid: String(travelId) } }),
    acceptOffer: (travelId: number) => void board.sendTravelAction(travelId, 'accepted'),
    markerCount: () => tripMap.markerCount(),
  }
}
