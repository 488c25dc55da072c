// Made by scripts/assets/markers.mjs; edit the script, not this file.

export type MarkerIconName = 'toporigin' | 'topdestination' | 'toptaxi' | 'topvanet' | 'topmotor' | 'topmotorbox' | 'pin1'

/**
 * One marker in three pixel densities with a single drawing size. The pictures hold one, two and
 * three times that size in pixels: for a 20 by 40 marker they are 20x40, 40x80 and 60x120.
 */
export interface MarkerIcon {
  url1x: string
  url2x: string
  url3x: string
  /** Size to draw at, in css pixels. */
  width: number
  /**
   * Independent of the picture chosen; a sharper file must still be drawn at this size, or the
   * marker would grow with the pixel ratio.
   */
  height: number
}

/**
 * The Record type demands an entry for every name, so a name without pictures fails the type
 * check. Each path is written out as a literal because Vite finds assets in new URL(...,
 * import.meta.url) by reading the source.
 */
export const markerIcons: Record<MarkerIconName, MarkerIcon> = {
  toporigin: {
    url1x: new URL('./toporigin.png', import.meta.url).href,
    url2x: new URL('./toporigin@2x.png', import.meta.url).href,
    url3x: new URL('./toporigin@3x.png', import.meta.url).href,
    width: 40,
    height: 40,
  },
  topdestination: {
    url1x: new URL('./topdestination.png', import.meta.url).href,
    url2x: new URL('./topdestination@2x.png', import.meta.url).href,
    url3x: new URL('./topdestination@3x.png', import.meta.url).href,
    width: 40,
    height: 40,
  },
  toptaxi: {
    url1x: new URL('./toptaxi.png', import.meta.url).href,
    url2x: new URL('./toptaxi@2x.png', import.meta.url).href,
    url3x: new URL('./toptaxi@3x.png', import.meta.url).href,
    width: 20,
    height: 40,
  },
  topvanet: {
    url1x: new URL('./topvanet.png', import.meta.url).href,
    url2x: new URL('./topvanet@2x.png', import.meta.url).href,
    url3x: new URL('./topvanet@3x.png', import.meta.url).href,
    width: 20,
    height: 40,
  },
  topmotor: {
    url1x: new URL('./topmotor.png', import.meta.url).href,
    url2x: new URL('./topmotor@2x.png', import.meta.url).href,
    url3x: new URL('./topmotor@3x.png', import.meta.url).href,
    width: 20,
    height: 40,
  },
  topmotorbox: {
    url1x: new URL('./topmotorbox.png', import.meta.url).href,
    url2x: new URL('./topmotorbox@2x.png', import.meta.url).href,
    url3x: new URL('./topmotorbox@3x.png', import.meta.url).href,
    width: 20,
    height: 40,
  },
  pin1: {
    url1x: new URL('./pin1.png', import.meta.url).href,
    url2x: new URL('./pin1@2x.png', import.meta.url).href,
    url3x: new URL('./pin1@3x.png', import.meta.url).href,
    width: 20,
    height: 40,
  },
}

/** The picture that suits a screen's device pixel ratio. */
export function markerIconUrl(icon: MarkerIcon, pixelRatio: number): string {
  // Tested from the largest down, and rounded up so that a picture is not stretched: 2.75 gives
  // 3x, exactly 2 falls through to 2x, and 1.5 also gives 2x. Ratios above 3 stay at 3x, and 1 or
  // less, 0 included, gives 1x.
  if (pixelRatio > 2) return icon.url3x
  if (pixelRatio > 1) return icon.url2x
  return icon.url1x
}
