// Draws the trip map's marker pictures, renders each at 1x/2x/3x and writes
// the typed table src/assets/markers/index.ts.
// Run: node scripts/assets/markers.mjs
import { renderPng, writeOut } from './render-png.mjs'

/**
 * This palette is separate from mark.mjs: YELLOW has the same value there, but DARK differs, and a
 * change in one place does not reach the other.
 */
const YELLOW = '#FFC82F'
const YELLOW_SOFT = '#FFD75E'
const DARK = '#1F2329'
const GLASS = '#2B333D'
const STEEL = '#4A5059'
const WHITE = '#FFFFFF'
const BODY_LIGHT = '#EEF1F5'
const BED = '#8E96A0'
const BED_RIB = '#747C86'
const HEADLIGHT = '#FFF6D0'
const TAILLIGHT = '#E5484D'

/**
 * A fragment of attributes to paste inside a tag. An element that uses it must not set stroke,
 * stroke-width or stroke-linejoin itself, because a repeated attribute makes the SVG invalid.
 */
const OUTLINE = `stroke="${DARK}" stroke-width="4" stroke-linejoin="round"`

// Vehicles: seen from above on a 100 x 200 grid, nose up (north) so the map
// can turn them by heading; anchored at their centre.

const mirrors = (y, fill) =>
  `<ellipse cx="11" cy="${y}" rx="7" ry="4.5" fill="${fill}" ${OUTLINE}/>
   <ellipse cx="89" cy="${y}" rx="7" ry="4.5" fill="${fill}" ${OUTLINE}/>`

/**
 * front is the centre height of the headlights, but rear is the top edge of the tail lights. The
 * uneven offsets keep the pair symmetric around x = 50: with the defaults the 14 wide bars cover
 * 20 to 34 and 66 to 80.
 */
const lights = (front, rear, left = 28, right = 72) =>
  `<ellipse cx="${left}" cy="${front}" rx="8" ry="4" fill="${HEADLIGHT}"/>
   <ellipse cx="${right}" cy="${front}" rx="8" ry="4" fill="${HEADLIGHT}"/>
   <rect x="${left - 8}" y="${rear}" width="14" height="4" rx="2" fill="${TAILLIGHT}"/>
   <rect x="${right - 6}" y="${rear}" width="14" height="4" rx="2" fill="${TAILLIGHT}"/>`

/**
 * SVG paints in document order, so the mirrors come first and the body hides their inner ends: the
 * left one spans x 4 to 18 and the body starts at 14. The lights, glass and roof have to follow
 * the body or it would cover them.
 */
const taxi = `
  ${mirrors(64, YELLOW)}
  <rect x="14" y="6" width="72" height="188" rx="30" fill="${YELLOW}" ${OUTLINE}/>
  ${lights(14, 184)}
  <path d="M30 36 Q50 30 70 36" fill="none" stroke="${DARK}" stroke-width="2.5" stroke-linecap="round" opacity="0.35"/>
  <path d="M22 58 Q50 46 78 58 L72 86 Q50 80 28 86 Z" fill="${GLASS}"/>
  <rect x="20" y="90" width="5" height="56" rx="2.5" fill="${GLASS}"/>
  <rect x="75" y="90" width="5" height="56" rx="2.5" fill="${GLASS}"/>
  <rect x="28" y="88" width="44" height="60" rx="8" fill="${YELLOW_SOFT}"/>
  <rect x="35" y="108" width="30" height="16" rx="3" fill="${DARK}"/>
  <rect x="39" y="112" width="6" height="4" fill="${YELLOW}"/>
  <rect x="51" y="112" width="6" height="4" fill="${YELLOW}"/>
  <rect x="45" y="116" width="6" height="4" fill="${YELLOW}"/>
  <rect x="57" y="116" width="5" height="4" fill="${YELLOW}"/>
  <path d="M28 152 Q50 158 72 152 L76 170 Q50 178 24 170 Z" fill="${GLASS}"/>`

/**
 * The bed rectangle appears twice, first as a fill and then as a bare outline after the ribs. The
 * ribs run the full width of the bed and would otherwise paint over the inner half of its side
 * lines.
 */
const vanet = `
  ${mirrors(58, BODY_LIGHT)}
  <rect x="16" y="6" width="68" height="188" rx="20" fill="${BODY_LIGHT}" ${OUTLINE}/>
  ${lights(13, 186)}
  <path d="M24 48 Q50 38 76 48 L72 70 Q50 65 28 70 Z" fill="${GLASS}"/>
  <rect x="28" y="72" width="44" height="22" rx="5" fill="${WHITE}"/>
  <rect x="26" y="96" width="48" height="5" rx="2" fill="${GLASS}"/>
  <rect x="16" y="104" width="68" height="4" fill="${DARK}"/>
  <rect x="25" y="112" width="50" height="70" rx="4" fill="${BED}"/>
  <rect x="25" y="128" width="50" height="3" fill="${BED_RIB}"/>
  <rect x="25" y="146" width="50" height="3" fill="${BED_RIB}"/>
  <rect x="25" y="164" width="50" height="3" fill="${BED_RIB}"/>
  <rect x="25" y="112" width="50" height="70" rx="4" fill="none" stroke="${DARK}" stroke-width="2.5"/>
  <rect x="32" y="22" width="36" height="4" rx="2" fill="${YELLOW}"/>`

// The rider sits between the handlebar and the seat; the box kind carries a
// delivery case over the back wheel.
function motorcycle(withBox) {
  // The case spans y 130 to 186 and leaves the last 8 units of the back wheel, which ends at 194,
  // in view. The tail light belongs to the kind without a box only.
  const seat = withBox
    ? `<rect x="20" y="130" width="60" height="56" rx="7" fill="${YELLOW}" ${OUTLINE}/>
       <rect x="28" y="138" width="44" height="40" rx="4" fill="none" stroke="${DARK}" stroke-width="3"/>
       <rect x="42" y="154" width="16" height="7" rx="3.5" fill="${DARK}"/>`
    : `<rect x="40" y="126" width="20" height="34" rx="9" fill="${DARK}"/>
       <rect x="44" y="188" width="12" height="4" rx="2" fill="${TAILLIGHT}"/>`
  // The order builds the picture from the ground up: wheels, frame, handlebar, tank, seat, then
  // arms, torso and helmet. The seat goes in before the rider because the plain saddle starts at y
  // 126 and the torso, reaching 130, has to cover its front end.
  return `
  <rect x="42" y="4" width="16" height="44" rx="8" fill="${DARK}"/>
  <rect x="42" y="148" width="16" height="46" rx="8" fill="${DARK}"/>
  <rect x="37" y="40" width="26" height="118" rx="13" fill="${STEEL}" ${OUTLINE}/>
  <ellipse cx="50" cy="38" rx="7" ry="5" fill="${HEADLIGHT}" stroke="${DARK}" stroke-width="2"/>
  <circle cx="17" cy="44" r="5" fill="${STEEL}" stroke="${DARK}" stroke-width="2.5"/>
  <circle cx="83" cy="44" r="5" fill="${STEEL}" stroke="${DARK}" stroke-width="2.5"/>
  <rect x="12" y="52" width="76" height="9" rx="4.5" fill="${DARK}"/>
  <ellipse cx="50" cy="80" rx="15" ry="19" fill="${YELLOW}" ${OUTLINE}/>
  ${seat}
  <path d="M26 108 L20 60 M74 108 L80 60" stroke="${GLASS}" stroke-width="10" stroke-linecap="round"/>
  <ellipse cx="50" cy="114" rx="30" ry="16" fill="${GLASS}" ${OUTLINE}/>
  <circle cx="50" cy="108" r="15" fill="${YELLOW}" ${OUTLINE}/>
  <path d="M39 101 Q50 92 61 101" fill="none" stroke="${DARK}" stroke-width="5" stroke-linecap="round"/>`
}

// Pins: their point is the middle of the lower edge, where they are anchored.
const PIN_BODY = 'M50 97 C50 97 17 62 17 40 A33 33 0 1 1 83 40 C83 62 50 97 50 97 Z'

/**
 * The tip sits at y 97 and the 5 wide stroke adds 2.5, so the pin ends at 99.5, just inside the
 * 100 unit view box. The round join matters here: a pointed one would reach past the edge and be
 * cut off.
 */
const origin = `
  <path d="${PIN_BODY}" fill="${DARK}" stroke="${WHITE}" stroke-width="5" stroke-linejoin="round"/>
  <circle cx="50" cy="40" r="16" fill="${YELLOW}"/>
  <circle cx="50" cy="40" r="6" fill="${DARK}"/>`

/**
 * Uses the same body path and stroke width as the origin pin, so both tips meet the map at the
 * same spot.
 */
const destination = `
  <path d="${PIN_BODY}" fill="${YELLOW}" stroke="${DARK}" stroke-width="5" stroke-linejoin="round"/>
  <path d="M41 24 V58" stroke="${DARK}" stroke-width="5" stroke-linecap="round"/>
  <path d="M43 24 L65 32 L43 41 Z" fill="${DARK}" stroke="${DARK}" stroke-width="2" stroke-linejoin="round"/>`

/**
 * Drawn on a 50 x 100 grid, so its middle is x = 25, not 50. At 20 pixels wide that is 0.4 pixels
 * per unit, the same scale as the 40 pixel pins on their 100 unit grid. The disc follows the
 * needle to cover its blunt top.
 */
const stop = `
  <path d="M21 36 H29 L25 99 Z" fill="${STEEL}"/>
  <circle cx="25" cy="22" r="18" fill="${STEEL}" stroke="${WHITE}" stroke-width="4"/>
  <circle cx="25" cy="22" r="7" fill="${YELLOW}"/>`

// Sizes are in css pixels; the view box keeps the drawing's proportions.
const MARKERS = [
  { name: 'toporigin', width: 40, height: 40, viewBox: '0 0 100 100', body: origin },
  { name: 'topdestination', width: 40, height: 40, viewBox: '0 0 100 100', body: destination },
  { name: 'toptaxi', width: 20, height: 40, viewBox: '0 0 100 200', halo: true, body: taxi },
  { name: 'topvanet', width: 20, height: 40, viewBox: '0 0 100 200', halo: true, body: vanet },
  { name: 'topmotor', width: 20, height: 40, viewBox: '0 0 100 200', halo: true, body: motorcycle(false) },
  { name: 'topmotorbox', width: 20, height: 40, viewBox: '0 0 100 200', halo: true, body: motorcycle(true) },
  { name: 'pin1', width: 20, height: 40, viewBox: '0 0 50 100', body: stop },
]

// A pale rim keeps the dark parts readable on the night map.
const HALO = `<filter id="halo" x="-10%" y="-10%" width="120%" height="120%">
    <feMorphology in="SourceAlpha" operator="dilate" radius="3" result="rim"/>
    <feFlood flood-color="${WHITE}" flood-opacity="0.8"/>
    <feComposite in2="rim" operator="in"/>
    <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
  </filter>`

/**
 * Markers without halo get their body unwrapped. The filter's radius counts in grid units, so 3 is
 * 0.6 css pixels on a vehicle drawn 20 pixels wide over 100 units.
 */
const toSvg = ({ width, height, viewBox, body, halo }) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="${width}" height="${height}">${
    halo ? `\n  ${HALO}\n  <g filter="url(#halo)">${body}\n  </g>` : body
  }
</svg>
`

for (const marker of MARKERS) {
  const svg = toSvg(marker)
  writeOut(`src/assets/markers/${marker.name}.svg`, svg)
  // These suffixes must match the file names spelled out in entries below, or the generated table
  // points at pictures that do not exist.
  for (const [ratio, suffix] of [
    [1, ''],
    [2, '@2x'],
    [3, '@3x'],
  ]) {
    // Only the width is passed, and the height follows the view box: toptaxi comes out at 20 x 40,
    // 40 x 80 and 60 x 120.
    writeOut(`src/assets/markers/${marker.name}${suffix}.png`, renderPng(svg, marker.width * ratio))
  }
}

/**
 * name is filled in now, while import.meta.url stays as text for the generated module to evaluate,
 * so the paths are relative to index.ts. Since name also becomes an unquoted object key, it must
 * be a valid identifier; a hyphen would break the output.
 */
const entries = MARKERS.map(
  ({ name, width, height }) => `  ${name}: {
    url1x: new URL('./${name}.png', import.meta.url).href,
    url2x: new URL('./${name}@2x.png', import.meta.url).href,
    url3x: new URL('./${name}@3x.png', import.meta.url).href,
    width: ${width},
    height: ${height},
  },`,
)

// The name union and the table both come from MARKERS, so a new marker there reaches the types
// without further edits. In the generated markerIconUrl, a ratio of 1.5 or 2 picks the 2x picture,
// and anything above 2 the 3x one.
writeOut(
  'src/assets/markers/index.ts',
  `// Made by scripts/assets/markers.mjs; edit the script, not this file.

export type MarkerIconName = ${MARKERS.map((m) => `'${m.name}'`).join(' | ')}

export interface MarkerIcon {
  url1x: string
  url2x: string
  url3x: string
  /** Size to draw at, in css pixels. */
  width: number
  height: number
}

export const markerIcons: Record<MarkerIconName, MarkerIcon> = {
${entries.join('\n')}
}

/** The picture that suits a screen's device pixel ratio. */
export function markerIconUrl(icon: MarkerIcon, pixelRatio: number): string {
  if (pixelRatio > 2) return icon.url3x
  if (pixelRatio > 1) return icon.url2x
  return icon.url1x
}
`,
)
