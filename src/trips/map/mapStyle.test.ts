// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Constants } from '@/api/Constants'
import type { StyleSpecification } from 'maplibre-gl'
import { fetchStyleText, loadStyle, splitTraffic, styleUrlFor } from './mapStyle'

/**
 * Both line layers start hidden, so a test can tell that only the traffic one is switched on. The
 * line-cap beside visibility shows that the other layout settings survive the change.
 */
const STYLE = {
  version: 8,
  sources: { roads: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } } },
  layers: [
    { id: 'background', type: 'background' },
    { id: 'roads', type: 'line', source: 'roads', layout: { 'line-cap': 'round', visibility: 'none' } },
    { id: 'traffic-flow', type: 'line', source: 'roads', layout: { 'line-cap': 'round', visibility: 'none' } },
  ],
}

// A real style server on loopback; each path answers as its table row says.
const bodies: Record<string, { status: number; body: string }> = {
  '/style.json': { status: 200, body: JSON.stringify(STYLE) },
  '/missing.json': { status: 404, body: '{"message":"not found"}' },
  '/broken.json': { status: 200, body: '{"version": 8, "layers": [' },
  '/list.json': { status: 200, body: '[]' },
  '/no-layers.json': { status: 200, body: '{"version": 8, "sources": {}, "layers": "roads"}' },
  '/unnamed-layer.json': { status: 200, body: '{"version": 8, "sources": {}, "layers": [{"type": "background"}]}' },
}
let server: Server
let base = ''
const seen: { path: string; headers: IncomingHttpHeaders }[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    // The path includes the query string, so "/style.json?once" is a different entry from
    // "/style.json", both here and in the cache of style texts.
    seen.push({ path: req.url ?? '', headers: req.headers })
    const answer = bodies[req.url ?? ''] ?? { status: 404, body: '' }
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body)
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; base
  // must therefore be set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

beforeEach(() => {
  // Only the request log is emptied. The style texts cached in mapStyle last for the whole file,
  // so a test that counts requests needs an address no earlier test has loaded.
  seen.length = 0
})

describe('map style', () => {
  it.each([
    ['dark', Constants.mapStyleNight],
    ['light', Constants.mapStyleDay],
    ['DARK', Constants.mapStyleDay],
    [null, Constants.mapStyleDay],
    [undefined, Constants.mapStyleDay],
  ])('"theme" %s opens %s', (theme, url) => {
    expect(styleUrlFor(theme)).toBe(url)
  })

  it('fetches a style once, with the key only when there is one, and hands each map its own copy', async () => {
    const url = `${base}/style.json?once`
    bodies['/style.json?once'] = bodies['/style.json']
    const first = await loadStyle(url, '')
    const second = await loadStyle(url, '')
    // Two loads, one request: the second is answered from the cached text.
    expect(seen.map((s) => s.path)).toEqual(['/style.json?once'])
    expect(seen[0].headers['x-api-key']).toBeUndefined()
    expect(first).toEqual(second)
    // Equal but not the same object, because the text is parsed anew for each map. A shared object
    // would carry one map's changes into the next.
    expect(first).not.toBe(second)

    await loadStyle(url, 'web.0123456789abcdef0123456789abcdef')
    // The key is part of the cache key, so the same address with a new key is fetched again and
    // becomes the second request.
    expect(seen[1].headers['x-api-key']).toBe('web.0123456789abcdef0123456789abcdef')
  })

  it('shows the traffic layers and leaves every other layer as the style has it', async () => {
    const style = await loadStyle(`${base}/style.json`, '')
    // loadStyle gives a string when it fails; the typeof check narrows the type and makes such a
    // result fail the comparison as false.
    expect(typeof style === 'object' && style.layers.map((l) => [l.id, l.layout])).toEqual([
      ['background', undefined],
      ['roads', { 'line-cap': 'round', visibility: 'none' }],
      ['traffic-flow', { 'line-cap': 'round', visibility: 'visible' }],
    ])
  })

  it.each(['/missing.json', '/broken.json', '/list.json', '/no-layers.json', '/unnamed-layer.json'])(
    '%s gives the address back for the map to fetch itself',
    async (path) => {
      // Each path fails at a different point: the 404 in the fetch, the cut-off body in
      // JSON.parse, and the last three in the shape check, for a missing layers list, layers that
      // are a string, and a layer without an id.
      expect(await loadStyle(base + path, '')).toBe(base + path)
    },
  )

  it('gives the address back when the server cannot be reached, and tries again next time', async () => {
    const url = `${base}/later.json`
    // The path has no entry yet, so the server answers 404. The rejected promise is dropped from
    // the cache, which lets the load below succeed with the same address and key.
    await expect(fetchStyleText(url, '')).rejects.toThrow('404')
    bodies['/later.json'] = bodies['/style.json']
    expect(await loadStyle(url, '')).toMatchObject({ version: 8 })

    // Listening and closing again yields a port that was just given up, so the connection is
    // refused instead of answered with an error status.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/style.json`
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    expect(await loadStyle(gone, '')).toBe(gone)
  })
})

describe('traffic after the first drawing', () => {
  const geo = { type: 'geojson', data: { type: 'FeatureCollection', features: [] } } as const
  // Builds a small style from pairs of layer id and source. A pair without a source becomes a
  // background layer, which has no source field at all, and splitTraffic relies on that
  // difference.
  const style = (layers: [string, string | undefined][], sources: string[]): StyleSpecification => ({
    version: 8,
    sources: Object.fromEntries(sources.map((id) => [id, geo])),
    layers: layers.map(([id, source]) => (source ? { id, type: 'line', source } : { id, type: 'background' })),
  })
  const ids = (s: StyleSpecification) => [s.layers.map((l) => l.id), Object.keys(s.sources)]

  it.each([
    {
      name: 'a traffic layer on top, with a source of its own',
      layers: [['background', undefined], ['roads', 'roads'], ['traffic', 'traffic']] as [string, string | undefined][],
      sources: ['roads', 'traffic'],
      first: [['background', 'roads'], ['roads']],
      later: [[['traffic', undefined]], ['traffic']],
    },
    {
      name: 'traffic layers under a label layer keep their place',
      layers: [['roads', 'roads'], ['traffic-low', 'flow'], ['Traffic-high', 'flow'], ['labels', 'roads']] as [string, string | undefined][],
      sources: ['roads', 'flow'],
      first: [['roads', 'labels'], ['roads']],
      later: [[['traffic-low', 'labels'], ['Traffic-high', 'labels']], ['flow']],
    },
    {
      name: 'a source that other layers draw from too stays in the first style',
      layers: [['roads', 'roads'], ['traffic', 'roads']] as [string, string | undefined][],
      sources: ['roads'],
      first: [['roads'], ['roads']],
      later: [[['traffic', undefined]], []],
    },
  ])('$name', ({ layers, sources, first, later }) => {
    const split = splitTraffic(style(layers, sources))
    expect(ids(split.first)).toEqual(first)
    // Each kept layer is compared with the id it must be inserted before. In the second case both
    // traffic layers get "labels", the first layer above them that is not traffic; "Traffic-high"
    // is skipped as traffic because the match ignores case.
    expect([split.later?.layers.map((l) => [l.layer.id, l.beforeId]), Object.keys(split.later?.sources ?? {})]).toEqual(later)
  })

  it('leaves a style without traffic whole', () => {
    // "traffic-note" matches by name but draws from no source, so it does not count as traffic and
    // the style comes back whole.
    const whole = style([['background', undefined], ['traffic-note', undefined], ['roads', 'roads']], ['roads'])
    expect(splitTraffic(whole)).toEqual({ first: whole, later: undefined })
  })
})
