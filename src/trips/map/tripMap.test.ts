/*
 * Runs the trip map against a fake view that records markers, centres and fits, so the rules for
 * markers and framing are checked without maplibre. The setup helper joins a fake view, a map and
 * a mutable set of flags; tests change the flags or feed positions and then read back what the
 * view recorded. Fake timers drive the delayed fit. Positions go in as latitude, longitude but are
 * recorded as [longitude, latitude], so the numbers swap places between a call and its
 * expectation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { markerIcons } from '@/assets/markers'
import { FakeMapView } from '../test/fakeMapView'
import { MARKER_KINDS, markerLook } from './markerKinds'
import { createTripMap, FIT_MAP_SETINTERVAL, MAX_ZOOM } from './tripMap'

function setup(kind = 'taxi') {
  const view = new FakeMapView()
  // The callbacks below read this object each time they are called, so a test can start or end the
  // trip after the map is made.
  const flags = { running: false, kind }
  const map = createTripMap({ view, isRunning: () => flags.running, vehicleKind: () => flags.kind })
  return { view, flags, map }
}

beforeEach(() => {
  // Must be in place before a test schedules a fit: it lets tests step through the delay exactly
  // and count the timers still pending.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('marker table', () => {
  it.each([
    ['origin', 'toporigin', 'start', 40, 40],
    ['destination', 'topdestination', 'end', 40, 40],
    ['destination1', 'topdestination', 'end', 40, 40],
    ['taxi', 'toptaxi', 'intermediate', 20, 40],
    ['vanet', 'topvanet', 'intermediate', 20, 40],
    ['motor', 'topmotor', 'intermediate', 20, 40],
    ['box', 'topmotorbox', 'intermediate', 20, 40],
    ['stop', 'pin1', 'intermediate', 20, 40],
  ])('%s draws %s as %s at %i x %i', (kind, icon, role, width, height) => {
    expect(MARKER_KINDS[kind]).toMatchObject({ icon, role, size: { width, height } })
    expect(markerLook(kind).icon).toBe(markerIcons[icon as keyof typeof markerIcons])
  })

  it('an unknown kind falls back to the origin picture at its own size', () => {
    expect(markerLook('plane')).toEqual({ icon: markerIcons.toporigin, role: '', size: undefined })
    // Every plain object inherits toString, so a bare table lookup would return a function and
    // miss the fallback. The own-property check in markerLook prevents that.
    expect(markerLook('toString').icon).toBe(markerIcons.toporigin)
  })
})

describe('markers', () => {
  it('the vehicle is anchored at its centre, pins at the middle of their lower edge', () => {
    // The kind has to match the first marker added below; with the default taxi, the vanet would
    // count as an ordinary marker and be anchored at the bottom.
    const t = setup('vanet')
    t.map.addMarker('vanet', [51.4, 35.7], 0)
    t.map.addMarker('origin', [51.41, 35.71], 0)
    t.map.addMarker('destination', [51.42, 35.72], 0)
    expect(t.view.markers.map((m) => [m.spec.anchor, m.spec.size, m.spec.icon])).toEqual([
      ['center', { width: 20, height: 40 }, markerIcons.topvanet],
      ['bottom', { width: 40, height: 40 }, markerIcons.toporigin],
      ['bottom', { width: 40, height: 40 }, markerIcons.topdestination],
    ])
    expect(t.map.mapMarkers.map((m) => [m.type, m.role])).toEqual([
      ['vanet', 'intermediate'],
      ['origin', 'start'],
      ['destination', 'end'],
    ])
    expect(t.map.markerCount()).toBe(3)
  })

  it('points that are not numbers are not drawn', () => {
    const t = setup()
    // NaN passes a typeof number check, so it is the finite check that rejects this point.
    t.map.addMarker('origin', [Number.NaN, 35.7], 0)
    expect(t.map.markerCount()).toBe(0)
  })

  it('clearing the trip markers keeps the vehicle, which still follows the driver', () => {
    const t = setup('vanet')
    t.map.addMarker('vanet', [51.4, 35.7], 0)
    t.map.addMarker('origin', [51.41, 35.71], 0)
    t.map.addMarker('destination', [51.42, 35.72], 0)
    t.map.clearTripMarkers()
    expect(t.map.mapMarkers.map((m) => m.type)).toEqual(['vanet'])
    expect(t.view.onMap).toHaveLength(1)
    t.map.followPosition(35.8, 51.5)
    t.map.turnVehicle(45)
    expect([t.view.onMap[0].coords, t.view.onMap[0].rotation]).toEqual([[51.5, 35.8], 45])
    expect(t.view.centers).toEqual([[51.5, 35.8]])
  })
})

describe('the vehicle marker', () => {
  it('of an empty kind is still the vehicle: centred, kept by clearing, following the driver', () => {
    const t = setup('')
    // The empty kind equals the board's vehicle kind, which makes this marker the vehicle. The
    // table has no row for it, hence the origin picture, while the centre anchor comes from being
    // the vehicle and not from the table.
    t.map.addMarker('', [51.4, 35.7], 0)
    t.map.addMarker('origin', [51.41, 35.71], 0)
    t.map.clearTripMarkers()
    t.map.followPosition(35.8, 51.5)
    expect(t.view.onMap.map((m) => [m.spec.icon, m.spec.anchor, m.coords])).toEqual([[markerIcons.toporigin, 'center', [51.5, 35.8]]])
  })

  it('without coordinates waits for the first usable position, then is placed once', () => {
    const t = setup()
    t.map.addMarker('taxi', undefined, 0)
    expect(t.map.markerCount()).toBe(0)
    // its picture is fetched meanwhile
    expect(t.view.preloaded).toEqual([markerIcons.toptaxi])
    // A zero coordinate counts as no position, and the waiting vehicle is kept for the next call
    // rather than used up.
    t.map.followPosition(0, 51.5)
    expect(t.view.markers).toHaveLength(0)
    t.map.followPosition(35.8, 51.5)
    t.map.followPosition(35.9, 51.6)
    // The first usable position places the marker and the second moves that same one, so there is
    // a single marker at the last point but two centrings.
    expect(t.view.markers.map((m) => [m.spec.icon, m.coords])).toEqual([[markerIcons.toptaxi, [51.6, 35.9]]])
    expect(t.view.centers).toEqual([
      [51.5, 35.8],
      [51.6, 35.9],
    ])
  })

  it('a trip marker without coordinates is not drawn', () => {
    const t = setup()
    t.map.addMarker('origin', undefined, 0)
    // Only the vehicle waits for a position; this call would reveal an origin that had wrongly
    // been kept for later.
    t.map.followPosition(35.8, 51.5)
    expect([t.map.markerCount(), t.view.preloaded]).toEqual([0, []])
  })
})

describe('following the driver', () => {
  it.each([
    ['a zero latitude', 0, 51.5],
    ['a zero longitude', 35.8, 0],
    ['no latitude', undefined, 51.5],
    ['not a number', Number.NaN, 51.5],
  ])('ignores %s', (_name, lat, lng) => {
    const t = setup()
    t.map.addMarker('taxi', [51.4, 35.7], 0)
    t.map.followPosition(lat, lng)
    expect(t.view.markers[0].coords).toEqual([51.4, 35.7])
    // The map is idle here, so an accepted position would have centred it; the empty list shows
    // the call returned early.
    expect(t.view.centers).toEqual([])
  })

  it('centres only while idle; during a trip the marker moves and the map stays', () => {
    const t = setup()
    t.map.addMarker('taxi', [51.4, 35.7], 0)
    t.flags.running = true
    t.map.followPosition(35.71, 51.41)
    expect(t.view.markers[0].coords).toEqual([51.41, 35.71])
    expect(t.view.centers).toEqual([])
    t.flags.running = false
    t.map.followPosition(35.72, 51.42)
    expect(t.view.centers).toEqual([[51.42, 35.72]])
  })

  it('does nothing without a vehicle marker', () => {
    const t = setup()
    t.map.addMarker('origin', [51.4, 35.7], 0)
    t.map.followPosition(35.71, 51.41)
    t.map.turnVehicle(90)
    expect(t.view.markers[0].coords).toEqual([51.4, 35.7])
    expect(t.view.centers).toEqual([])
  })

  it('a heading of 0 or none keeps the last rotation', () => {
    const t = setup()
    t.map.addMarker('taxi', [51.4, 35.7], 0)
    t.map.turnVehicle(90)
    t.map.turnVehicle(0)
    t.map.turnVehicle(undefined)
    expect(t.view.markers[0].rotation).toBe(90)
    t.map.turnVehicle(180)
    expect(t.view.markers[0].rotation).toBe(180)
  })
})

describe('framing', () => {
  function trip() {
    const t = setup()
    t.map.addMarker('taxi', [51.4, 35.7], 0)
    t.map.addMarker('origin', [51.41, 35.69], 0)
    t.map.addMarker('destination', [51.45, 35.72], 0)
    // With this second destination no single marker sets a whole corner: west 51.38 and north
    // 35.75 come from here, south 35.69 from the origin, east 51.45 from the first destination.
    t.map.addMarker('destination', [51.38, 35.75], 0)
    t.flags.running = true
    return t
  }

  it('frames every marker with 100 px margins, zooming no further than MAX_ZOOM', () => {
    const t = trip()
    t.map.fitToMarkers()
    expect(t.view.fits).toEqual([{ southWest: [51.38, 35.69], northEast: [51.45, 35.75], padding: 100, maxZoom: MAX_ZOOM }])
    expect(MAX_ZOOM).toBe(14)
  })

  it('two requests within 100 ms give one fit, after the delay', () => {
    const t = trip()
    t.map.scheduleFit()
    vi.advanceTimersByTime(60)
    t.map.scheduleFit()
    // This reaches 60 + 99 = 159 ms after the first request. Its own timer would have fired at
    // 100, so no fit yet proves the second request replaced it; the fit is due at 160.
    vi.advanceTimersByTime(FIT_MAP_SETINTERVAL - 1)
    expect(t.view.fits).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(t.view.fits).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a fit while idle does nothing', () => {
    const t = trip()
    t.flags.running = false
    t.map.scheduleFit()
    vi.advanceTimersByTime(FIT_MAP_SETINTERVAL)
    // The direct call checks for a running trip itself, so both routes to a fit are covered.
    t.map.fitToMarkers()
    expect(t.view.fits).toHaveLength(0)
  })

  it('without a map view nothing is drawn but markers are still counted', () => {
    // This is the case where no map view could be made: entries carry no marker instance, yet
    // their coordinates must still follow the driver.
    const map = createTripMap({ view: undefined, isRunning: () => true, vehicleKind: () => 'taxi' })
    map.addMarker('taxi', [51.4, 35.7], 0)
    map.addMarker('origin', [51.41, 35.71], 0)
    map.scheduleFit()
    vi.advanceTimersByTime(FIT_MAP_SETINTERVAL)
    map.followPosition(35.8, 51.5)
    expect(map.markerCount()).toBe(2)
    expect(map.mapMarkers[0].coords).toEqual([51.5, 35.8])
  })

  it('destroy removes the view and a pending fit', () => {
    const t = trip()
    t.map.scheduleFit()
    t.map.destroy()
    // A timer that outlived destroy would still fire after the view is gone, so the count must be
    // zero straight away, without advancing the clock.
    expect(vi.getTimerCount()).toBe(0)
    expect(t.view.removed).toBe(true)
    expect(t.view.onMap).toHaveLength(0)
    expect(t.map.markerCount()).toBe(0)
  })
})
