// Draws the logo, the favicon and the web app icons.
// Run: node scripts/assets/icons.mjs
import { renderPng, writeOut } from './render-png.mjs'

const YELLOW = '#FFC82F'
const DARK = '#15171A'

// A steering wheel: the driver's mark. Drawn on a 512 grid around its centre
// (256, 256) at the given scale.
function mark(scale) {
  return `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <circle cx="256" cy="256" r="170" fill="none" stroke="${YELLOW}" stroke-width="52"/>
    <path d="M92 242 C148 222 200 212 256 212 C312 212 364 222 420 242 L422 286 C370 272 332 268 306 272 L284 410 H228 L206 272 C180 268 142 272 90 286 Z" fill="${YELLOW}"/>
    <circle cx="256" cy="256" r="52" fill="${DARK}"/>
    <circle cx="256" cy="256" r="28" fill="${YELLOW}"/>
  </g>`
}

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
