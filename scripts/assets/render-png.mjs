// SVG -> PNG through resvg, the renderer whose binary ships inside npm.
import { Resvg } from '@resvg/resvg-js'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Renders `svg` to a PNG exactly `width` pixels wide (height follows the viewBox). */
export function renderPng(svg, width) {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false }, shapeRendering: 2 })
  return resvg.render().asPng()
}

/** Writes a file below the project root, creating folders, and says so. */
export function writeOut(relPath, data) {
  const full = join(ROOT, relPath)
  mkdirSync(dirname(full), { recursive: true })
  writeFileSync(full, data)
  console.log(`wrote ${relPath}`)
}
