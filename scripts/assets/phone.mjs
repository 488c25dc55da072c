// Draws the phone builds' pictures from the logo: launcher icons in every Android density with the
// adaptive icon's foreground, the notification icon of the position service, the splash screens,
// and the iOS app icon and splash.
// Run: node scripts/assets/phone.mjs
import { Resvg } from '@resvg/resvg-js'
import { deflateSync } from 'node:zlib'
import { DARK, mark } from './mark.mjs'
import { writeOut } from './render-png.mjs'

const square = (inner) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${inner}</svg>`

const legacy = square(`<rect width="512" height="512" rx="112" fill="${DARK}"/>${mark(0.9)}`)
const round = square(`<circle cx="256" cy="256" r="256" fill="${DARK}"/>${mark(0.8)}`)
// The launcher crops the adaptive layer to a shape inside its middle 66 of 108 units: the
// wheel (radius 196 of 512 at scale 1) stays within that at 0.7.
const foreground = square(mark(0.7))
// Notification icons are a white silhouette on transparent.
const notification = square(mark(1, '#FFFFFF', 'transparent'))
const fullBleed = square(`<rect width="512" height="512" fill="${DARK}"/>${mark(0.8)}`)

function splash(width, height) {
  const side = Math.min(width, height) * 0.35
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="${DARK}"/>
  <svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="0 0 512 512">${mark(1)}</svg>
</svg>`
}

function render(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false }, shapeRendering: 2 }).render()
}

const rgba = (svg, width) => render(svg, width).asPng()

// iOS refuses app icons with an alpha channel: these pictures are opaque, so write them as RGB.
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}
function rgb(svg, width) {
  const image = render(svg, width)
  const { width: w, height: h } = image
  const pixels = image.pixels
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1)
    for (let x = 0; x < w; x++) {
      const from = (y * w + x) * 4
      raw[row + 1 + x * 3] = pixels[from]
      raw[row + 2 + x * 3] = pixels[from + 1]
      raw[row + 3 + x * 3] = pixels[from + 2]
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(w, 0)
  header.writeUInt32BE(h, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const RES = 'android/app/src/main/res'
// density: launcher side, adaptive layer side, notification side, portrait splash size
const densities = {
  mdpi: [48, 108, 24, [320, 480]],
  hdpi: [72, 162, 36, [480, 800]],
  xhdpi: [96, 216, 48, [720, 1280]],
  xxhdpi: [144, 324, 72, [960, 1600]],
  xxxhdpi: [192, 432, 96, [1280, 1920]],
}
for (const [density, [launcher, layer, small, [w, h]]] of Object.entries(densities)) {
  writeOut(`${RES}/mipmap-${density}/ic_launcher.png`, rgba(legacy, launcher))
  writeOut(`${RES}/mipmap-${density}/ic_launcher_round.png`, rgba(round, launcher))
  writeOut(`${RES}/mipmap-${density}/ic_launcher_foreground.png`, rgba(foreground, layer))
  writeOut(`${RES}/drawable-${density}/ic_stat_position.png`, rgba(notification, small))
  writeOut(`${RES}/drawable-port-${density}/splash.png`, rgb(splash(w, h), w))
  writeOut(`${RES}/drawable-land-${density}/splash.png`, rgb(splash(h, w), h))
}
writeOut(`${RES}/drawable/splash.png`, rgb(splash(480, 800), 480))
writeOut(
  `${RES}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${DARK}</color>\n</resources>\n`,
)

const IOS = 'ios/App/App/Assets.xcassets'
writeOut(`${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`, rgb(fullBleed, 1024))
const iosSplash = rgb(splash(2732, 2732), 2732)
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) writeOut(`${IOS}/Splash.imageset/${name}`, iosSplash)
