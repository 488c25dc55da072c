// @vitest-environment node
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildStyles, MAP_STYLES_DIR } from './map-styles.ts'

interface Layer {
  id: string
  type: string
  source?: string
  paint?: Record<string, unknown>
}
interface Style {
  version: number
  glyphs?: string
  sprite?: string
  sources: Record<string, { type: string; data?: unknown; url?: string; tiles?: string[] }>
  layers: Layer[]
}

/**
 * Reads the file from disk, so the checks below judge the stored copy and not a fresh build.
 */
const committed = (file: string): Style => JSON.parse(readFileSync(join(MAP_STYLES_DIR, file), 'utf8'))
const files = ['day.json', 'night.json'] as const

/**
 * Mean of the three colour channels of a "#rrggbb" text: "#f2efe9" gives (242 + 239 + 233) / 3 =
 * 238. A missing colour gives NaN, which fails either comparison below.
 */
function brightness(hex: unknown): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(String(hex).slice(i, i + 2), 16))
  return (r + g + b) / 3
}

describe('offline map styles', () => {
  it.each(files)('%s is the output of the script as committed', (file) => {
    // Compares parsed content, not formatting. After a change to the grid or the colours, the
    // script must be run again or this fails.
    expect(committed(file)).toEqual(JSON.parse(JSON.stringify(buildStyles()[file])))
  })

  it.each(files)('%s is a valid style that needs no network', (file) => {
    const style = committed(file)
    // The validator returns a list of errors; an empty one means a valid style.
    expect(validateStyleMin(style as never)).toEqual([])
    expect(style.version).toBe(8)
    expect(style.glyphs).toBeUndefined()
    expect(style.sprite).toBeUndefined()
    // Symbol layers draw text and icons, which would need the glyphs or sprite ruled out above.
    expect(style.layers.filter((l) => l.type === 'symbol')).toEqual([])
    for (const source of Object.values(style.sources)) {
      expect(source.type).toBe('geojson')
      // A string here would be an address to load, so the data must be an inline object.
      expect(typeof source.data).toBe('object')
    }
  })

  it('is light by day and dark by night', () => {
    const background = (style: Style) => style.layers.find((l) => l.type === 'background')?.paint?.['background-color']
    expect(brightness(background(committed('day.json')))).toBeGreaterThan(200)
    expect(brightness(background(committed('night.json')))).toBeLessThan(60)
  })

  it.each(files)('%s has the traffic layer on top, coloured by congestion', (file) => {
    const style = committed(file)
    const traffic = style.layers.find((l) => l.id === 'traffic')
    expect(traffic).toMatchObject({ type: 'line', source: 'traffic' })
    expect(JSON.stringify(traffic?.paint?.['line-color'])).toContain('congestion')
    // Layers are painted in array order, so the last one lies on top.
    expect(style.layers.at(-1)?.id).toBe('traffic')
  })
})
