/*
 * Compares the marker table with the real PNG files on disk and checks which picture is chosen for
 * a pixel ratio. Sizes are read straight from the file bytes, so no image library is needed.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { markerIconUrl, markerIcons, type MarkerIcon, type MarkerIconName } from './index'

function readUrl(url: string): Buffer {
  if (url.startsWith('file:')) return readFileSync(fileURLToPath(url))
  // Vite may hand out a root-relative path instead of a file address.
  return readFileSync(resolve(process.cwd(), `.${new URL(url, 'http://x').pathname}`))
}

/**
 * A PNG has its name in bytes 1 to 3. The width and height follow as big-endian 32-bit numbers at
 * 16 and 20, after the 8-byte signature and the first chunk's length and type.
 */
function pngSize(data: Buffer): [number, number] {
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [data.readUInt32BE(16), data.readUInt32BE(20)]
}

const expected: [MarkerIconName, number, number][] = [
  ['toporigin', 40, 40],
  ['topdestination', 40, 40],
  ['toptaxi', 20, 40],
  ['topvanet', 20, 40],
  ['topmotor', 20, 40],
  ['topmotorbox', 20, 40],
  ['pin1', 20, 40],
]

describe('marker icons', () => {
  it('holds exactly the map markers', () => {
    // Both sides are sorted, so only the set of names counts, not their order.
    expect(Object.keys(markerIcons).sort()).toEqual(expected.map(([name]) => name).sort())
  })

  it.each(expected)('%s is %ix%i css px with sharp pictures for 1x, 2x and 3x', (name, width, height) => {
    const icon = markerIcons[name]
    expect([icon.width, icon.height]).toEqual([width, height])
    expect(pngSize(readUrl(icon.url1x))).toEqual([width, height])
    expect(pngSize(readUrl(icon.url2x))).toEqual([width * 2, height * 2])
    expect(pngSize(readUrl(icon.url3x))).toEqual([width * 3, height * 3])
  })

  // Covers the limits: exactly 1 and 2 keep their own picture, while 1.5 and 2.75 go up to the
  // next.
  it.each([
    [0, 'url1x'],
    [1, 'url1x'],
    [1.5, 'url2x'],
    [2, 'url2x'],
    [2.75, 'url3x'],
    [4, 'url3x'],
  ] as const)('pixel ratio %d picks %s', (ratio, key: keyof MarkerIcon) => {
    const icon = markerIcons.toptaxi
    expect(markerIconUrl(icon, ratio)).toBe(icon[key])
  })
})
