// Writes the app's two Lottie animations into src/assets/animations/.
// Run: node scripts/assets/animations.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ellipse, fill, group, keys, loop, poly, precompLayer, rect, shapeLayer, stroke, transform } from './lottie-kit.mjs'

/**
 * The path starts from the script's own location and climbs two folders, so the output lands in
 * the same place whichever directory node is started from.
 */
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'assets', 'animations')

/**
 * Colours need six hex digits: rgb in the kit reads the string as one 24-bit number. '#FDC72F'
 * gives 0.992, 0.78, 0.184, while a short form such as '#FFF' would come out as 0, 0.059, 1.
 */
const YELLOW = '#FDC72F'
const YELLOW_DARK = '#E3A916'
const YELLOW_LIGHT = '#FFD95E'
const CREAM = '#FFF4D2'
const GREY_DARK = '#3D4249'
const GREY = '#8B919A'
const GREY_LIGHT = '#D5D9DF'
const GREY_FAINT = '#EEF0F3'

// Layers pivot on a point of their own: anchor and position both sit on it, so
// shapes are drawn in canvas coordinates and scale/turn around that point.
function pivot(x, y, extra = {}) {
  // extra is spread last, so a caller's p replaces the resting position while the anchor stays on
  // the pivot. That lets floatY move a layer whose shapes stay in canvas coordinates.
  return transform({ a: [x, y, 0], p: [x, y, 0], ...extra })
}

/**
 * Bobs between the resting point and rise pixels above it; y grows downwards, hence the
 * subtraction. floatY(170, 172, 16, 316, 2) puts keys at frames 0, 79, 158, 237 and 316 with y at
 * 172, 156, 172, 156 and 172. startUp swaps the two points to begin at the top. cycles must be
 * whole, or the last key would not return to the first value.
 */
function floatY(x, y, rise, len, cycles, startUp = false) {
  const low = [x, y, 0]
  const high = [x, y - rise, 0]
  return loop(startUp ? [high, low] : [low, high], len, cycles, { spatial: true })
}

/**
 * Eight corners, 45 degrees apart from straight up, alternate between r and waist, which gives
 * four points. star(540, 196, 22, 6) starts at (540, 174), then (544.2, 191.8).
 */
function star(cx, cy, r, waist) {
  const pts = []
  for (let i = 0; i < 8; i += 1) {
    const ang = (Math.PI / 4) * i - Math.PI / 2
    const rad = i % 2 === 0 ? r : waist
    pts.push([Math.round((cx + Math.cos(ang) * rad) * 10) / 10, Math.round((cy + Math.sin(ang) * rad) * 10) / 10])
  }
  return poly(pts)
}

/**
 * Lottie paints the first layer of a list, and the first shape of a group, on top. The order of
 * the entries is therefore the stacking order: in the box, the label covers the front, and the
 * back flap lies behind everything else.
 */
function emptyList() {
  // 316 frames at 60 per second last a little over five seconds. The loops and spins all take OP
  // as their length, so they return to their starting look together; one with another length would
  // jump at the restart.
  const OP = 316
  const W = 642
  const scale = (v) => [v, v, 100]

  // The open box lives in its own composition so the whole thing bobs as one.
  const boxLayers = [
    shapeLayer(
      1,
      'label',
      pivot(321, 392),
      [
        group('lines', [
          poly(
            [
              [287, 382],
              [355, 382],
            ],
            false,
          ),
          poly(
            [
              [287, 402],
              [331, 402],
            ],
            false,
          ),
          stroke(GREY, 7),
        ]),
        group('card', [rect([321, 392], [120, 60], 10), fill(CREAM)]),
      ],
      OP,
    ),
    shapeLayer(
      2,
      'front',
      pivot(321, 385),
      [group('rim', [rect([321, 305], [250, 10], 5), fill(YELLOW_LIGHT)]), group('face', [rect([321, 385], [250, 170], 16), fill(YELLOW)])],
      OP,
    ),
    shapeLayer(
      3,
      'flap left',
      pivot(211, 281, { r: loop([0, -8], OP, 2) }),
      [
        group('flap', [
          poly([
            [196, 300],
            [226, 262],
            [162, 236],
            [126, 278],
          ]),
          fill(YELLOW_LIGHT),
        ]),
      ],
      OP,
    ),
    shapeLayer(
      4,
      'flap right',
      pivot(431, 281, { r: loop([0, 8], OP, 2) }),
      [
        group('flap', [
          poly([
            [446, 300],
            [416, 262],
            [480, 236],
            [516, 278],
          ]),
          fill(YELLOW_LIGHT),
        ]),
      ],
      OP,
    ),
    shapeLayer(
      5,
      'inside',
      pivot(321, 281),
      [
        group('shade', [
          poly([
            [206, 298],
            [436, 298],
            [424, 282],
            [218, 282],
          ]),
          fill(GREY_DARK, 60),
        ]),
        group('hole', [
          poly([
            [196, 300],
            [446, 300],
            [416, 262],
            [226, 262],
          ]),
          fill(GREY_DARK),
        ]),
      ],
      OP,
    ),
    shapeLayer(
      6,
      'flap back',
      pivot(321, 262, { s: loop([scale(100), [100, 86, 100]], OP, 2) }),
      [
        group('flap', [
          poly([
            [226, 262],
            [416, 262],
            [398, 212],
            [244, 212],
          ]),
          fill(YELLOW_DARK),
        ]),
      ],
      OP,
    ),
  ]

  // Both strokes are 28 long and cross at (250, 130), the pivot of the layer that spins them. A
  // quarter turn lands the plus on itself, so the jump from 90 back to 0 degrees does not show.
  const plus = group('plus', [
    poly(
      [
        [250, 116],
        [250, 144],
      ],
      false,
    ),
    poly(
      [
        [236, 130],
        [264, 130],
      ],
      false,
    ),
    stroke(GREY, 7),
  ])

  // The box rises 18 pixels twice per loop, and the shadow shrinks and fades over the same two
  // cycles, so it is smallest when the box is highest. Change those cycle counts together. Layer
  // numbers start again at 1 here because the box composition numbers its own layers.
  const layers = [
    shapeLayer(
      1,
      'sparkle yellow',
      pivot(540, 196, {
        s: loop([scale(100), scale(45)], OP, 2),
        r: keys(
          [
            [0, 0],
            [OP, 90],
          ],
          { linear: true },
        ),
      }),
      [group('star', [star(540, 196, 22, 6), fill(YELLOW)])],
      OP,
    ),
    shapeLayer(2, 'sparkle grey', pivot(104, 236, { s: loop([scale(45), scale(100)], OP, 2) }), [group('star', [star(104, 236, 16, 4.5), fill(GREY)])], OP),
    shapeLayer(3, 'dot yellow', pivot(170, 172, { p: floatY(170, 172, 16, OP, 2) }), [group('dot', [ellipse([170, 172], [26, 26]), fill(YELLOW)])], OP),
    shapeLayer(4, 'dot grey', pivot(474, 134, { p: floatY(474, 134, 12, OP, 1, true) }), [group('dot', [ellipse([474, 134], [18, 18]), fill(GREY_LIGHT)])], OP),
    shapeLayer(5, 'dot small', pivot(528, 318, { p: floatY(528, 318, 10, OP, 4) }), [group('dot', [ellipse([528, 318], [14, 14]), fill(YELLOW)])], OP),
    shapeLayer(
      6,
      'ring grey',
      pivot(120, 352, { p: floatY(120, 352, 14, OP, 2, true) }),
      [group('ring', [ellipse([120, 352], [30, 30]), stroke(GREY_LIGHT, 5)])],
      OP,
    ),
    shapeLayer(7, 'ring yellow', pivot(396, 96, { p: floatY(396, 96, 10, OP, 1) }), [group('ring', [ellipse([396, 96], [18, 18]), stroke(YELLOW, 4)])], OP),
    shapeLayer(
      8,
      'plus',
      pivot(250, 130, {
        r: keys(
          [
            [0, 0],
            [OP, 90],
          ],
          { linear: true },
        ),
      }),
      [plus],
      OP,
    ),
    precompLayer(
      9,
      'box',
      'box',
      transform({
        a: [321, 321, 0],
        p: loop(
          [
            [321, 321, 0],
            [321, 303, 0],
          ],
          OP,
          2,
          { spatial: true },
        ),
      }),
      W,
      W,
      OP,
    ),
    shapeLayer(
      10,
      'shadow',
      pivot(321, 500, { s: loop([scale(100), [84, 84, 100]], OP, 2), o: loop([100, 65], OP, 2) }),
      [group('shadow', [ellipse([321, 500], [272, 26]), fill(GREY_LIGHT)])],
      OP,
    ),
    shapeLayer(
      11,
      'ground left',
      pivot(143, 500),
      [
        group('dash', [
          poly(
            [
              [120, 500],
              [166, 500],
            ],
            false,
          ),
          stroke(GREY_LIGHT, 8),
        ]),
      ],
      OP,
    ),
    shapeLayer(
      12,
      'ground right',
      pivot(499, 500),
      [
        group('dash', [
          poly(
            [
              [476, 500],
              [522, 500],
            ],
            false,
          ),
          stroke(GREY_LIGHT, 8),
        ]),
      ],
      OP,
    ),
    // 40 dash periods around the ring: turning by two periods loops seamlessly.
    shapeLayer(
      13,
      'orbit',
      pivot(321, 318, {
        r: keys(
          [
            [0, 0],
            [OP, 18],
          ],
          { linear: true },
        ),
      }),
      [group('orbit', [ellipse([321, 318], [520, 520]), stroke(GREY_LIGHT, 4, { dash: [10, (Math.PI * 520) / 40 - 10] })])],
      OP,
    ),
    shapeLayer(
      14,
      'backdrop',
      pivot(321, 318, { s: loop([scale(100), scale(103)], OP, 1) }),
      [group('disc', [ellipse([321, 318], [430, 430]), fill(GREY_FAINT)])],
      OP,
    ),
  ]

  // The asset id must equal the refId given to precompLayer, 'box', or the box layer finds nothing
  // to draw.
  return {
    v: '5.4.4',
    fr: 60,
    ip: 0,
    op: OP,
    w: W,
    h: W,
    nm: 'empty list',
    ddd: 0,
    assets: [{ id: 'box', nm: 'open box', layers: boxLayers }],
    layers,
    markers: [],
  }
}

/**
 * Runs 23 frames at 25 per second, just under a second. Each timing row lists [frame, up] pairs
 * and must begin at 0 and end at 23 with the same up value, or the dot jumps at the restart. The
 * peaks fall at frames 0, 8 and 15, then 23 again.
 */
function loadingDots() {
  const OP = 23
  const legacy = { legacy: true }
  const small = [60, 60, 100]
  const big = [100, 100, 100]
  // Peaks spread evenly over the loop so the chase never pauses.
  const timing = [
    [
      [0, 1],
      [6, 0],
      [17, 0],
      [23, 1],
    ],
    [
      [0, 0],
      [2, 0],
      [8, 1],
      [14, 0],
      [23, 0],
    ],
    [
      [0, 0],
      [9, 0],
      [15, 1],
      [21, 0],
      [23, 0],
    ],
  ]
  const layers = timing.map((steps, idx) => {
    // The centres come out at 150, 250 and 350, symmetric on the 500 wide canvas.
    const x = 150 + idx * 100
    // Position, size and opacity are built from the same steps, so they peak together: y 228, full
    // size and opacity 100 when up, y 250, 60 % and 45 when down. The anchor is the origin, where
    // the dot is drawn, so p alone places it.
    const ks = transform({
      a: [0, 0, 0],
      p: keys(
        steps.map(([t, up]) => [t, [x, up ? 228 : 250, 0]]),
        { ...legacy, spatial: true },
      ),
      s: keys(
        steps.map(([t, up]) => [t, up ? big : small]),
        legacy,
      ),
      o: keys(
        steps.map(([t, up]) => [t, up ? 100 : 45]),
        legacy,
      ),
    })
    const dot = group('dot', [ellipse([0, 0], [64, 64]), fill(YELLOW)])
    return shapeLayer(idx + 1, `dot ${idx + 1}`, ks, [dot], OP)
  })
  // This 4.x version number goes with the legacy keys above; change the two together.
  return { v: '4.8.0', fr: 25, ip: 0, op: OP, w: 500, h: 500, nm: 'loading', ddd: 0, assets: [], layers }
}

mkdirSync(OUT_DIR, { recursive: true })
// Both animations are built before the first write, so an error in either builder leaves the
// existing files untouched.
for (const [name, data] of [
  ['empty.json', emptyList()],
  ['loading.json', loadingDots()],
]) {
  writeFileSync(join(OUT_DIR, name), `${JSON.stringify(data)}\n`)
  console.log(`wrote src/assets/animations/${name}`)
}
