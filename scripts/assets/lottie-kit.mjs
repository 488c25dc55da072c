// Small builders for hand-written Lottie JSON. Two keyframe dialects are
// supported: the modern one (each key holds only its start value "s") and the
// older 4.x one (each key also holds its end value "e", the last key only "t").

const EASE_OUT = 0.42
const EASE_IN = 0.58

/** '#FDC72F' -> [r, g, b, 1] in 0..1, rounded so the JSON stays readable. */
export function rgb(hex) {
  const n = Number.parseInt(hex.replace('#', ''), 16)
  const c = (v) => Math.round((v / 255) * 1000) / 1000
  return [c((n >> 16) & 255), c((n >> 8) & 255), c(n & 255), 1]
}

export const still = (k) => ({ a: 0, k })

function easing(dims, spatial, linear) {
  const [ox, oy, ix, iy] = linear ? [0, 0, 1, 1] : [EASE_OUT, 0, EASE_IN, 1]
  if (spatial) return { i: { x: ix, y: iy }, o: { x: ox, y: oy } }
  const fill = (v) => Array.from({ length: dims }, () => v)
  return { i: { x: fill(ix), y: fill(iy) }, o: { x: fill(ox), y: fill(oy) } }
}

/**
 * Animated property from [[time, value], ...] with ease-in-out between keys.
 * `spatial` marks positions (scalar easing plus motion tangents).
 * `legacy` writes the 4.x dialect; `linear` drops the easing (steady spins).
 */
export function keys(pairs, { spatial = false, legacy = false, linear = false } = {}) {
  const asArr = (v) => (Array.isArray(v) ? v : [v])
  const dims = asArr(pairs[0][1]).length
  const k = pairs.map(([t, v], idx) => {
    const last = idx === pairs.length - 1
    if (last) return legacy ? { t } : { t, s: asArr(v) }
    const key = { ...easing(dims, spatial, linear), t, s: asArr(v) }
    if (legacy) key.e = asArr(pairs[idx + 1][1])
    if (spatial) {
      key.to = [0, 0, 0]
      key.ti = [0, 0, 0]
    }
    return key
  })
  return { a: 1, k }
}

/** Repeats a cycle of values evenly over [0, length]; first value closes the loop. */
export function loop(values, length, cycles = 1, opts = {}) {
  const steps = values.length * cycles
  const pairs = []
  for (let i = 0; i <= steps; i += 1) {
    pairs.push([Math.round((length * i * 1000) / steps) / 1000, values[i % values.length]])
  }
  return keys(pairs, opts)
}

export function transform({ p = [0, 0, 0], a = [0, 0, 0], s = [100, 100, 100], r = 0, o = 100 } = {}) {
  const wrap = (v) => (v && typeof v === 'object' && 'a' in v ? v : still(v))
  return { o: wrap(o), r: wrap(r), p: wrap(p), a: wrap(a), s: wrap(s) }
}

export const fill = (hex, opacity = 100) => ({ ty: 'fl', nm: 'Fill', c: still(rgb(hex)), o: still(opacity), r: 1, bm: 0 })

export function stroke(hex, width, { opacity = 100, dash = null } = {}) {
  const st = { ty: 'st', nm: 'Stroke', c: still(rgb(hex)), o: still(opacity), w: still(width), lc: 2, lj: 2, ml: 4, bm: 0 }
  if (dash) {
    st.d = [
      { n: 'd', nm: 'dash', v: still(dash[0]) },
      { n: 'g', nm: 'gap', v: still(dash[1]) },
      { n: 'o', nm: 'offset', v: still(0) },
    ]
  }
  return st
}

export const ellipse = (p, size) => ({ ty: 'el', nm: 'Ellipse', d: 1, p: still(p), s: still(size) })

export const rect = (p, size, radius = 0) => ({ ty: 'rc', nm: 'Rect', d: 1, p: still(p), s: still(size), r: still(radius) })

/** Straight-edged path through the points; closed unless told otherwise. */
export function poly(points, closed = true) {
  const zero = points.map(() => [0, 0])
  return { ty: 'sh', nm: 'Path', d: 1, ks: still({ i: zero, o: zero, v: points, c: closed }) }
}

/** Path with explicit tangents: nodes are [[x, y], [inX, inY], [outX, outY]] (tangents relative). */
export function curve(nodes, closed = true) {
  return {
    ty: 'sh',
    nm: 'Path',
    d: 1,
    ks: still({ v: nodes.map((n) => n[0]), i: nodes.map((n) => n[1]), o: nodes.map((n) => n[2]), c: closed }),
  }
}

const groupTransform = () => ({
  ty: 'tr',
  nm: 'Transform',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
})

export const group = (name, items) => ({ ty: 'gr', nm: name, np: items.length, it: [...items, groupTransform()], bm: 0 })

function layerBase(ind, name, ks, op) {
  return { ddd: 0, ind, nm: name, sr: 1, ks, ao: 0, ip: 0, op, st: 0, bm: 0 }
}

export function shapeLayer(ind, name, ks, shapes, op) {
  return { ...layerBase(ind, name, ks, op), ty: 4, shapes }
}

export function precompLayer(ind, name, refId, ks, w, h, op) {
  return { ...layerBase(ind, name, ks, op), ty: 0, refId, w, h }
}
