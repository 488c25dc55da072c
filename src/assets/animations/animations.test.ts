/*
 * Pins the shape of the two bundled Lottie animations, so that a replaced or re-exported JSON file
 * is noticed. The checks cover the header values, the time span of the layers and the layer
 * structure; nothing is rendered.
 */
import { describe, expect, it } from 'vitest'
import empty from './empty.json'
import loading from './loading.json'

interface Layer {
  ty: number
  ddd?: number
  refId?: string
  ip: number
  op: number
}

interface Animation {
  v: string
  fr: number
  ip: number
  op: number
  w: number
  h: number
  ddd: number
  layers: Layer[]
  assets: { id: string; layers?: Layer[] }[]
}

/**
 * The cast goes through unknown because the type inferred from the JSON need not match this
 * smaller interface.
 */
const emptyAnim = empty as unknown as Animation
const loadingAnim = loading as unknown as Animation

/**
 * Layers of precompositions live under assets, so both places are joined. An asset without layers
 * adds nothing.
 */
function allLayers(anim: Animation): Layer[] {
  return [...anim.layers, ...anim.assets.flatMap((a) => a.layers ?? [])]
}

describe('animation files', () => {
  it.each([
    ['empty', emptyAnim, { v: '5.4.4', fr: 60, ip: 0, op: 316, w: 642, h: 642, ddd: 0 }],
    ['loading', loadingAnim, { v: '4.8.0', fr: 25, ip: 0, op: 23, w: 500, h: 500, ddd: 0 }],
  ])('%s has its version, rate, frames and canvas', (_name, anim, head) => {
    const { v, fr, ip, op, w, h, ddd } = anim
    expect({ v, fr, ip, op, w, h, ddd }).toEqual(head)
  })

  it.each([
    ['empty', emptyAnim],
    ['loading', loadingAnim],
  ])('%s is flat and every layer spans the whole animation', (_name, anim) => {
    // With frames 0 to 316, a layer of empty that ended at 300 would fail here. A missing ddd
    // fails too, as undefined is not 0.
    for (const layer of allLayers(anim)) {
      expect(layer.ddd).toBe(0)
      expect(layer.ip).toBe(anim.ip)
      expect(layer.op).toBe(anim.op)
    }
  })

  it('empty has 14 layers and one precomposition that one layer uses', () => {
    expect(emptyAnim.layers).toHaveLength(14)
    const precomps = emptyAnim.assets.filter((a) => Array.isArray(a.layers))
    expect(precomps).toHaveLength(1)
    expect(precomps[0].layers?.length).toBeGreaterThan(0)
    // Type 0 marks a layer that draws a precomposition; its refId must name the asset found above.
    const users = emptyAnim.layers.filter((l) => l.ty === 0)
    expect(users).toHaveLength(1)
    expect(users[0].refId).toBe(precomps[0].id)
  })

  it('loading is three shape layers and no assets', () => {
    expect(loadingAnim.assets).toEqual([])
    expect(loadingAnim.layers.map((l) => l.ty)).toEqual([4, 4, 4])
  })
})
