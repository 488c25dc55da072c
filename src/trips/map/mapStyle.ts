// The map's style, fetched once per address so that the fetch can start with the map library's
// (during the splash, or as the home screen's navigation begins) instead of after the map exists.
import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl'
import { Constants } from '@/api/Constants'

/** The night style for "dark" under "theme", the day style for anything else. */
export function styleUrlFor(theme: string | null | undefined): string {
  return theme === 'dark' ? Constants.mapStyleNight : Constants.mapStyleDay
}

/** Layers that draw traffic, where the style offers any. */
export function trafficLayerIds(layers: readonly { id: string }[]): string[] {
  return layers.map((l) => l.id).filter((id) => /traffic/i.test(id))
}

const texts = new Map<string, Promise<string>>()

/** The style's text; a failed fetch is forgotten, so the next call tries again. */
export function fetchStyleText(url: string, apiKey: string): Promise<string> {
  const key = `${apiKey}\n${url}`
  let text = texts.get(key)
  if (!text) {
    text = fetch(url, { headers: apiKey === '' ? {} : { 'x-api-key': apiKey } }).then((res) => {
      if (!res.ok) throw new Error(`map style ${url}: ${res.status}`)
      return res.text()
    })
    text.catch(() => texts.delete(key))
    texts.set(key, text)
  }
  return text
}

function isStyle(value: unknown): value is StyleSpecification {
  if (typeof value !== 'object' || value === null) return false
  const { layers, sources } = value as { layers?: unknown; sources?: unknown }
  return Array.isArray(layers) && layers.every((l) => typeof l === 'object' && l !== null && typeof (l as { id?: unknown }).id === 'string') && typeof sources === 'object' && sources !== null
}

/**
 * The style for a new map, its traffic layers shown. Anything short of a style (a failed fetch,
 * a body that is not one) gives the address back: the library then fetches it itself and reports
 * what goes wrong, as it would without this.
 */
export async function loadStyle(url: string, apiKey: string): Promise<StyleSpecification | string> {
  let style: unknown
  try {
    // Parsed anew for every map: the library keeps and changes what it is given.
    style = JSON.parse(await fetchStyleText(url, apiKey))
  } catch {
    return url
  }
  if (!isStyle(style)) return url
  const traffic = new Set(trafficLayerIds(style.layers))
  for (const layer of style.layers) if (traffic.has(layer.id)) layer.layout = { ...layer.layout, visibility: 'visible' }
  return style
}

/** Layers and their sources kept back from a map's first drawing, to add once it is done. */
export interface LaterLayers {
  sources: Record<string, SourceSpecification>
  /** in the style's order, each with the first kept layer above it (none: on top) */
  layers: { layer: LayerSpecification; beforeId: string | undefined }[]
}

/**
 * Takes the traffic layers, and the sources that only they draw from, out of a style: the map
 * draws its ground first and the traffic over it a moment later, looking as the whole style does.
 */
export function splitTraffic(style: StyleSpecification): { first: StyleSpecification; later: LaterLayers | undefined } {
  const traffic = new Set(trafficLayerIds(style.layers).filter((id) => style.layers.some((l) => l.id === id && 'source' in l)))
  if (traffic.size === 0) return { first: style, later: undefined }
  const kept = style.layers.filter((l) => !traffic.has(l.id))
  const keptSources = new Set(kept.flatMap((l) => ('source' in l && typeof l.source === 'string' ? [l.source] : [])))
  const sources: Record<string, SourceSpecification> = {}
  const firstSources: Record<string, SourceSpecification> = {}
  for (const [id, source] of Object.entries(style.sources)) {
    const onlyTraffic = !keptSources.has(id) && style.layers.some((l) => traffic.has(l.id) && 'source' in l && l.source === id)
    if (onlyTraffic) sources[id] = source
    else firstSources[id] = source
  }
  const layers = style.layers.flatMap((layer, i) => {
    if (!traffic.has(layer.id)) return []
    const above = style.layers.slice(i + 1).find((l) => !traffic.has(l.id))
    return [{ layer, beforeId: above?.id }]
  })
  return { first: { ...style, sources: firstSources, layers: kept }, later: { sources, layers } }
}
