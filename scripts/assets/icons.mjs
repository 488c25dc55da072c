// Draws the logo, the favicon and the web app icons.
// Run: node scripts/assets/icons.mjs
import { DARK, mark } from './mark.mjs'
import { renderPng, writeOut } from './render-png.mjs'

function svg({ rounded, scale }) {
  const radius = rounded ? 112 : 0
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <rect width="512" height="512" rx="${radius}" fill="${DARK}"/>
  ${mark(scale)}
</svg>
`
}

const logo = svg({ rounded: true, scale: 0.9 })
// Maskable icons get cropped to a circle of 80 % of the side: keep the mark inside it.
const maskable = svg({ rounded: false, scale: 0.66 })

writeOut('src/assets/logo.svg', logo)
writeOut('public/favicon.svg', logo)
writeOut('public/icons/icon-192.png', renderPng(logo, 192))
writeOut('public/icons/icon-512.png', renderPng(logo, 512))
writeOut('public/icons/icon-maskable-512.png', renderPng(maskable, 512))
