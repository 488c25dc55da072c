/*
 * Runs the map view against a fake map library that records calls, since the test DOM has no
 * WebGL. The fakes put every map and marker they create into one shared state, which is emptied
 * before each test, so index 0 is the first one made in that test. Nothing happens on its own: a
 * test fires the library's events by calling the stored handlers, and moves time with fake timers
 * where the delayed reveal matters. The style fetch fails by default, so most tests see the
 * style's address handed to the map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { markerIcons } from '@/assets/markers'

// No WebGL in the test DOM: a recording stand-in for the map library.
const lib = vi.hoisted(() => {
  // Created inside vi.hoisted because the vi.mock factories are moved above the imports and must
  // already find these classes.
  const state = {
    maps: [] as InstanceType<typeof FakeMap>[],
    markers: [] as InstanceType<typeof FakeMarker>[],
    workerUrl: '',
  }
  class FakeMap {
    options: Record<string, unknown>
    /**
     * One handler per event name: a second registration for the same event would replace the
     * first.
     */
    handlers: Record<string, () => void> = {}
    calls: [string, ...unknown[]][] = []
    /**
     * What getStyle reports, whatever style the map was given. The traffic entry lets the
     * style.load test find a layer to show.
     */
    layers = [{ id: 'background' }, { id: 'traffic' }]
    /**
     * A real canvas element, so that tests can read the visibility the view sets on it.
     */
    canvas = document.createElement('canvas')
    touchZoomRotate = { disableRotation: () => this.calls.push(['touchZoomRotate.disableRotation']) }
    keyboard = { disableRotation: () => this.calls.push(['keyboard.disableRotation']) }
    constructor(options: Record<string, unknown>) {
      this.options = options
      state.maps.push(this)
    }
    on(event: string, handler: () => void) {
      this.handlers[event] = handler
    }
    /**
     * Stored exactly as with on: the handler is not removed after it runs, so a test decides how
     * often it fires.
     */
    once(event: string, handler: () => void) {
      this.handlers[event] = handler
    }
    getCanvas() {
      return this.canvas
    }
    getStyle() {
      return { layers: this.layers }
    }
    addSource(...args: unknown[]) {
      this.calls.push(['addSource', ...args])
    }
    addLayer(...args: unknown[]) {
      this.calls.push(['addLayer', ...args])
    }
    setLayoutProperty(...args: unknown[]) {
      this.calls.push(['setLayoutProperty', ...args])
    }
    jumpTo(...args: unknown[]) {
      this.calls.push(['jumpTo', ...args])
    }
    fitBounds(...args: unknown[]) {
      this.calls.push(['fitBounds', ...args])
    }
    remove() {
      this.calls.push(['remove'])
    }
  }
  class FakeMarker {
    options: Record<string, unknown>
    calls: [string, ...unknown[]][] = []
    constructor(options: Record<string, unknown>) {
      this.options = options
      state.markers.push(this)
    }
    /**
     * The marker methods return the marker, as the library's do, so chained calls work.
     */
    setLngLat(c: unknown) {
      this.calls.push(['setLngLat', c])
      return this
    }
    setRotation(d: unknown) {
      this.calls.push(['setRotation', d])
      return this
    }
    addTo(m: unknown) {
      this.calls.push(['addTo', m])
      return this
    }
    remove() {
      this.calls.push(['remove'])
      return this
    }
  }
  return { state, FakeMap, FakeMarker }
})

vi.mock('maplibre-gl', () => ({
  Map: lib.FakeMap,
  Marker: lib.FakeMarker,
  setWorkerUrl: (url: string) => (lib.state.workerUrl = url),
}))
vi.mock('maplibre-gl/dist/maplibre-gl-worker.mjs?url', () => ({ default: '/assets/worker.mjs' }))
vi.mock('maplibre-gl/dist/maplibre-gl.css', () => ({}))

/**
 * Imported only after the mocks are declared, so the view gets the fake library.
 */
const { createMaplibreView, REVEAL_PARTIAL_AFTER } = await import('./maplibreView')
const { trafficLayerIds } = await import('./mapStyle')

const STYLE = { version: 8, sources: {}, layers: [{ id: 'background', type: 'background' }] }
let styleAnswer: () => Promise<Response>

beforeEach(() => {
  // Emptied in place, because the fake classes push into these same arrays. The worker address is
  // left alone, as the library is set up only once.
  lib.state.maps.length = 0
  lib.state.markers.length = 0
  // No style server here: each test's style fetch fails unless it says otherwise.
  styleAnswer = () => Promise.reject(new TypeError('no server'))
  // The wrapper reads styleAnswer at the time of each fetch, so a test can change the answer
  // halfway through.
  vi.stubGlobal('fetch', () => styleAnswer())
})

afterEach(() => {
  vi.unstubAllGlobals()
  // Some tests switch to fake timers; without this they would leak into the next one.
  vi.useRealTimers()
})

/**
 * A failed fetch is not cached, so this address can be reused by each test. Tests whose fetch
 * succeeds use an address of their own, or the cached text would reach later tests.
 */
const options = { style: '/map/day.json', center: [51.4, 35.7] as [number, number], zoom: 14, apiKey: '' }

describe('maplibre map view', () => {
  it('opens the style at the start position with rotation turned off everywhere', async () => {
    const el = document.createElement('div')
    await createMaplibreView(el, options)
    const map = lib.state.maps[0]
    expect(lib.state.workerUrl).toBe('/assets/worker.mjs')
    expect(map.options).toMatchObject({ container: el, style: '/map/day.json', center: [51.4, 35.7], zoom: 14, dragRotate: false, pitchWithRotate: false, touchPitch: false })
    // The full list is compared, so nothing else may be done to the map before its first event.
    // Registering handlers is not recorded.
    expect(map.calls).toEqual([['touchZoomRotate.disableRotation'], ['keyboard.disableRotation']])
  })

  it('hands over the fetched style, to be checked by the library, or the address when the fetch fails', async () => {
    await createMaplibreView(document.createElement('div'), options)
    expect(lib.state.maps[0].options).toMatchObject({ style: '/map/day.json' })
    // the style comes from the map service: the library checks it before drawing
    expect(lib.state.maps[0].options.validateStyle).not.toBe(false)
    styleAnswer = async () => new Response(JSON.stringify(STYLE))
    await createMaplibreView(document.createElement('div'), { ...options, style: '/map/other.json' })
    expect(lib.state.maps[1].options.style).toEqual(STYLE)
  })

  it('keeps the canvas hidden until the first complete drawing, then marks the map drawn', async () => {
    // Switched on before the view exists, so that the reveal timer it starts is a fake one that
    // can be counted.
    vi.useFakeTimers()
    const el = document.createElement('div')
    await createMaplibreView(el, options)
    const map = lib.state.maps[0]
    expect(map.canvas.style.visibility).toBe('hidden')
    map.handlers['load']()
    // An empty visibility means the inline "hidden" is gone; an empty mapDrawn means the attribute
    // is present, where undefined would mean it is not.
    expect([map.canvas.style.visibility, el.dataset.mapDrawn]).toEqual(['', ''])
    // Loading also cancels the delayed reveal.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('draws the ground first and adds the traffic once that is drawn', async () => {
    const flow = { type: 'geojson', data: { type: 'FeatureCollection', features: [] } }
    const traffic = { id: 'traffic', type: 'line', source: 'flow', layout: { visibility: 'none' } }
    styleAnswer = async () => new Response(JSON.stringify({ ...STYLE, sources: { flow }, layers: [...STYLE.layers, traffic] }))
    const el = document.createElement('div')
    await createMaplibreView(el, { ...options, style: '/map/traffic.json' })
    const map = lib.state.maps[0]
    // The traffic layer and the source only it uses are both held back, which leaves exactly the
    // plain STYLE.
    expect(map.options.style).toEqual(STYLE)
    map.handlers['load']()
    // The source has to come before the layer that draws from it. The layer arrives visible
    // although the style hid it, and with no layer above it the insertion point is undefined,
    // meaning on top.
    expect(map.calls.filter((c) => c[0].startsWith('add'))).toEqual([
      ['addSource', 'flow', flow],
      ['addLayer', { ...traffic, layout: { visibility: 'visible' } }, undefined],
    ])
    // The traffic has been added but not drawn yet; its mark waits for the next idle event.
    expect([el.dataset.mapDrawn, el.dataset.trafficDrawn]).toEqual(['', undefined])
    map.handlers['idle']()
    expect(el.dataset.trafficDrawn).toBe('')
  })

  it('keeps the map when the library refuses the traffic it is given', async () => {
    styleAnswer = async () =>
      new Response(JSON.stringify({ ...STYLE, sources: { flow: {} }, layers: [...STYLE.layers, { id: 'traffic', type: 'line', source: 'flow' }] }))
    const el = document.createElement('div')
    await createMaplibreView(el, { ...options, style: '/map/refused.json' })
    const map = lib.state.maps[0]
    // Set on this one map, so it hides the class's method and other maps are not affected.
    map.addSource = () => {
      throw new Error('There is no source type ""')
    }
    expect(() => map.handlers['load']()).not.toThrow()
    map.handlers['idle']()
    // Even after the refusal the map is shown and both marks are set, so whoever waits for the
    // traffic mark is not left waiting.
    expect([map.canvas.style.visibility, el.dataset.mapDrawn, el.dataset.trafficDrawn]).toEqual(['', '', ''])
  })

  it('shows a map whose tiles are slow after a while, without marking it drawn', async () => {
    vi.useFakeTimers()
    const el = document.createElement('div')
    await createMaplibreView(el, options)
    const map = lib.state.maps[0]
    // One millisecond short of the limit the canvas must still be hidden; the next one reveals it.
    vi.advanceTimersByTime(REVEAL_PARTIAL_AFTER - 1)
    expect(map.canvas.style.visibility).toBe('hidden')
    vi.advanceTimersByTime(1)
    // Visible but unmarked: the mark stands for a complete drawing, which has not happened here.
    expect([map.canvas.style.visibility, el.dataset.mapDrawn]).toEqual(['', undefined])
  })

  it('leaves no timer behind when removed before it is drawn', async () => {
    vi.useFakeTimers()
    const view = await createMaplibreView(document.createElement('div'), options)
    view.remove()
    // A timer left running would act on a map that is already gone.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows the traffic layer once the style has loaded, where the style has one', async () => {
    await createMaplibreView(document.createElement('div'), options)
    const map = lib.state.maps[0]
    map.handlers['style.load']()
    // Only the traffic layer is touched; the background layer, also in the reported style, gets no
    // call.
    expect(map.calls.filter((c) => c[0] === 'setLayoutProperty')).toEqual([['setLayoutProperty', 'traffic', 'visibility', 'visible']])
    expect(trafficLayerIds([{ id: 'roads' }, { id: 'night' }])).toEqual([])
  })

  it('gives the access key to the map service only', async () => {
    await createMaplibreView(document.createElement('div'), { ...options, apiKey: 'web.0123456789abcdef0123456789abcdef' })
    // The library would call this for each request; here it is called by hand, once for an address
    // on the page's own origin and once for another host, which must not receive the key.
    const transform = lib.state.maps[0].options.transformRequest as (url: string) => { url: string; headers?: Record<string, string> }
    expect(transform(window.location.origin + '/map/tiles/1.pbf').headers).toEqual({ 'x-api-key': 'web.0123456789abcdef0123456789abcdef' })
    expect(transform('https://elsewhere.example/x.png').headers).toBeUndefined()
  })

  it('draws markers from the pictures, anchored, turned against north, not draggable', async () => {
    const view = await createMaplibreView(document.createElement('div'), options)
    const m = view.addMarker({ icon: markerIcons.topvanet, size: { width: 20, height: 40 }, anchor: 'center', rotation: 30, coords: [51.4, 35.7] })
    const marker = lib.state.markers[0]
    expect(marker.options).toMatchObject({ anchor: 'center', rotation: 30, rotationAlignment: 'map', draggable: false })
    const img = marker.options.element as HTMLImageElement
    expect([img.tagName, img.style.width, img.style.height]).toEqual(['IMG', '20px', '40px'])
    expect(img.src).toContain('topvanet')
    m.setRotation(90)
    m.setLngLat([51.5, 35.8])
    m.remove()
    // The position is set before the marker joins the map. The starting rotation goes in through
    // the options, so the only setRotation is the later turn to 90.
    expect(marker.calls.map((c) => c[0])).toEqual(['setLngLat', 'addTo', 'setRotation', 'setLngLat', 'remove'])
  })

  it('fetches a marker picture ahead, at the screen\'s pixel ratio', async () => {
    const view = await createMaplibreView(document.createElement('div'), options)
    const made: HTMLImageElement[] = []
    // Taken before the stub replaces it, since the recording class extends the real one and keeps
    // its src behaviour.
    const RealImage = window.Image
    vi.stubGlobal(
      'Image',
      class extends RealImage {
        constructor() {
          super()
          made.push(this)
        }
      },
    )
    view.preloadMarker(markerIcons.topmotor)
    // Comparing the whole list also shows that just one picture is requested.
    expect(made.map((img) => img.src)).toEqual([markerIcons.topmotor.url1x])
  })

  it('centres without animation and frames with even margins and a zoom limit', async () => {
    const view = await createMaplibreView(document.createElement('div'), options)
    view.centerOn([51.41, 35.71])
    view.fitBounds([51.3, 35.6], [51.5, 35.8], 100, 14)
    view.remove()
    // The first two calls are the rotation switches made while the view was created, so they are
    // skipped. The single margin of 100 is spread to all four sides.
    expect(lib.state.maps[0].calls.slice(2)).toEqual([
      ['jumpTo', { center: [51.41, 35.71] }],
      ['fitBounds', [[51.3, 35.6], [51.5, 35.8]], { padding: { top: 100, bottom: 100, left: 100, right: 100 }, maxZoom: 14 }],
      ['remove'],
    ])
  })
})
