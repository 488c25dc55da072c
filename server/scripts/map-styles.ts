// Writes the offline map styles server/map/day.json and server/map/night.json:
// a made-up street grid around central Tehran, inline GeoJSON, no tiles, fonts or sprites.
// Run: npx tsx server/scripts/map-styles.ts
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

type Position = [number, number]
interface Feature {
  type: 'Feature'
  properties: Record<string, string>
  geometry: { type: 'LineString'; coordinates: Position[] } | { type: 'Polygon'; coordinates: Position[][] }
}

/**
 * Positions are longitude first, then latitude, as GeoJSON wants.
 */
const CENTER: Position = [51.4, 35.7]
const WEST = 51.36
const EAST = 51.44
const SOUTH = 35.67
const NORTH = 35.73
/**
 * In degrees: 0.08 / 0.0025 makes 32 steps from west to east, and 0.06 / 0.0025 makes 24 from
 * south to north.
 */
const STEP = 0.0025
/**
 * Both 32 and 24 are multiples of 4, so the lines on all four edges of the grid are major roads.
 */
const MAJOR_EVERY = 4

/**
 * Five decimals, which removes floating-point noise from the sums and keeps the written files
 * short and stable.
 */
const round = (v: number): number => Math.round(v * 1e5) / 1e5
const pt = (lng: number, lat: number): Position => [round(lng), round(lat)]
const collection = (features: Feature[]) => ({ type: 'FeatureCollection' as const, features })
const line = (coordinates: Position[], properties: Record<string, string>): Feature => ({
  type: 'Feature',
  properties,
  geometry: { type: 'LineString', coordinates },
})
/**
 * Takes an open ring and repeats its first position at the end, because a GeoJSON polygon ring
 * must be closed. The ring must not be empty.
 */
const polygon = (ring: Position[], properties: Record<string, string>): Feature => ({
  type: 'Feature',
  properties,
  geometry: { type: 'Polygon', coordinates: [[...ring, ring[0]]] },
})

/**
 * Returns an open ring; whoever needs it closed repeats the first point. The wobble scales both
 * radii by 0.92 to 1.08, with three bulges around the ring.
 */
function ellipse(center: Position, rx: number, ry: number, points = 24): Position[] {
  return Array.from({ length: points }, (_, i) => {
    const a = (2 * Math.PI * i) / points
    // a little unevenness so it does not look drawn with a compass
    const wobble = 1 + 0.08 * Math.sin(3 * a)
    return pt(center[0] + rx * wobble * Math.cos(a), center[1] + ry * wobble * Math.sin(a))
  })
}

function roads(): Feature[] {
  const features: Feature[] = []
  // Rounded because the floating-point quotient may land just beside the whole number, which could
  // cost the last line. The loops include both ends, giving 33 vertical and 25 horizontal lines.
  const columns = Math.round((EAST - WEST) / STEP)
  const rows = Math.round((NORTH - SOUTH) / STEP)
  for (let i = 0; i <= columns; i++) {
    const lng = WEST + i * STEP
    features.push(line([pt(lng, SOUTH), pt(lng, NORTH)], { class: i % MAJOR_EVERY === 0 ? 'major' : 'minor' }))
  }
  for (let j = 0; j <= rows; j++) {
    const lat = SOUTH + j * STEP
    features.push(line([pt(WEST, lat), pt(EAST, lat)], { class: j % MAJOR_EVERY === 0 ? 'major' : 'minor' }))
  }
  features.push(line([pt(WEST, SOUTH + 0.006), pt(EAST, NORTH - 0.004)], { class: 'highway' }))
  // A line does not close itself, so the first point of the same ellipse is added again: 48 points
  // become 49. Both calls give equal points, as nothing in ellipse is random.
  features.push(line([...ellipse(CENTER, 0.022, 0.018, 48), ellipse(CENTER, 0.022, 0.018, 48)[0]], { class: 'highway' }))
  return features
}

/**
 * Parks and water share one source, and the layer filters tell them apart by class. A shape with
 * another class would match neither filter and not be drawn.
 */
function greenery(): Feature[] {
  return [
    polygon(ellipse(pt(51.389, 35.706), 0.006, 0.004), { class: 'park' }),
    polygon([pt(51.412, 35.682), pt(51.421, 35.682), pt(51.421, 35.688), pt(51.412, 35.688)], { class: 'park' }),
    polygon(ellipse(pt(51.426, 35.717), 0.0035, 0.0022), { class: 'water' }),
  ]
}

/**
 * Lays one congestion segment after another along the major vertical roads, starting one major
 * road in from the west edge.
 */
function traffic(): Feature[] {
  const levels = ['low', 'moderate', 'heavy', 'severe']
  const features: Feature[] = []
  let n = 0
  for (let lng = WEST + STEP * MAJOR_EVERY; lng < EAST; lng += STEP * MAJOR_EVERY) {
    // The margin of 0.001 absorbs the drift of repeated addition; without it a sum just under
    // NORTH could add a segment beyond the grid. Each road gets six segments, from 35.67 to 35.72.
    for (let lat = SOUTH; lat < NORTH - 0.001; lat += STEP * MAJOR_EVERY) {
      // The levels follow from the counter alone, so each build gives the same file: n = 0, 1, 2,
      // 3 gives indexes 3, 2, 1, 0, and then it repeats. The counter runs on across roads, so the
      // second road starts at n = 6 with index 1, "moderate".
      features.push(line([pt(lng, lat), pt(lng, lat + STEP * MAJOR_EVERY)], { congestion: levels[(n * 7 + 3) % 4] }))
      n++
    }
  }
  return features
}

/**
 * The majorCasing colour also rims the highways, as the casing layer takes every road that is not
 * minor.
 */
interface Palette {
  background: string
  park: string
  water: string
  minor: string
  majorCasing: string
  major: string
  highway: string
}

const DAY: Palette = {
  background: '#f2efe9',
  park: '#cde8b5',
  water: '#a8d4f2',
  minor: '#ffffff',
  majorCasing: '#d4cbbd',
  major: '#fff3c4',
  highway: '#f7c873',
}
const NIGHT: Palette = {
  background: '#1b2027',
  park: '#1f3325',
  water: '#16324a',
  minor: '#2b323c',
  majorCasing: '#141820',
  major: '#3a4451',
  highway: '#5a4f3a',
}

/**
 * Grows from low at zoom 12 to high at zoom 18 and stays constant outside that range. With base
 * 1.5 most of the growth comes late: width(1, 8) is only about 1.8 at zoom 14.
 */
const width = (low: number, high: number) => ['interpolate', ['exponential', 1.5], ['zoom'], 12, low, 18, high]

function style(name: string, colors: Palette) {
  const sources: Record<string, unknown> = {
    greenery: { type: 'geojson', data: collection(greenery()) },
    roads: { type: 'geojson', data: collection(roads()) },
  }
  // The order is the painting order. The casing must come before the major roads and highways and
  // be wider than both, or its rim vanishes: at zoom 18 it is 18 wide, under 14 and 16.
  const layers: unknown[] = [
    { id: 'background', type: 'background', paint: { 'background-color': colors.background } },
    { id: 'park', type: 'fill', source: 'greenery', filter: ['==', ['get', 'class'], 'park'], paint: { 'fill-color': colors.park } },
    { id: 'water', type: 'fill', source: 'greenery', filter: ['==', ['get', 'class'], 'water'], paint: { 'fill-color': colors.water } },
    {
      id: 'road-minor',
      type: 'line',
      source: 'roads',
      filter: ['==', ['get', 'class'], 'minor'],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': colors.minor, 'line-width': width(1, 8) },
    },
    {
      id: 'road-major-casing',
      type: 'line',
      source: 'roads',
      filter: ['!=', ['get', 'class'], 'minor'],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': colors.majorCasing, 'line-width': width(3, 18) },
    },
    {
      id: 'road-major',
      type: 'line',
      source: 'roads',
      filter: ['==', ['get', 'class'], 'major'],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': colors.major, 'line-width': width(2, 14) },
    },
    {
      id: 'road-highway',
      type: 'line',
      source: 'roads',
      filter: ['==', ['get', 'class'], 'highway'],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': colors.highway, 'line-width': width(2.5, 16) },
    },
  ]
  sources.traffic = { type: 'geojson', data: collection(traffic()) }
  // Pushed last so that traffic covers the roads. The final colour in the match is the fallback
  // for an unlisted congestion value. The offset moves the line to the right of its direction, and
  // as the segments run north, that is the east side of the road.
  layers.push({
    id: 'traffic',
    type: 'line',
    source: 'traffic',
    layout: { 'line-cap': 'round', 'line-join': 'round', visibility: 'visible' },
    paint: {
      'line-color': ['match', ['get', 'congestion'], 'low', '#3cb371', 'moderate', '#f4c430', 'heavy', '#ff8c00', 'severe', '#d7263d', '#9e9e9e'],
      'line-width': width(1.5, 6),
      'line-offset': width(1, 5),
    },
  })
  return { version: 8, name, center: CENTER, zoom: 14, sources, layers }
}

/**
 * Resolved from this module's own place, so the working directory does not matter.
 */
export const MAP_STYLES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'map')

/** The two style documents, by file name. */
export function buildStyles(): Record<'day.json' | 'night.json', unknown> {
  return {
    'day.json': style('Dev day', DAY),
    'night.json': style('Dev night', NIGHT),
  }
}

// True only when the script is run directly. The test imports buildStyles from here, and that
// import must not overwrite the files it is about to check.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [file, doc] of Object.entries(buildStyles())) {
    writeFileSync(join(MAP_STYLES_DIR, file), JSON.stringify(doc) + '\n')
  }
}
