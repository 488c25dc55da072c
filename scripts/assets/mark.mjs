// The driver's mark, a steering wheel, shared by the web and the phone pictures.
export const YELLOW = '#FFC82F'
export const DARK = '#15171A'

/** The mark on a 512 grid around its centre (256, 256) at the given scale. */
export function mark(scale, color = YELLOW, hub = DARK) {
  return `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <circle cx="256" cy="256" r="170" fill="none" stroke="${color}" stroke-width="52"/>
    <path d="M92 242 C148 222 200 212 256 212 C312 212 364 222 420 242 L422 286 C370 272 332 268 306 272 L284 410 H228 L206 272 C180 268 142 272 90 286 Z" fill="${color}"/>
    <circle cx="256" cy="256" r="52" fill="${hub}"/>
    <circle cx="256" cy="256" r="28" fill="${color}"/>
  </g>`
}
