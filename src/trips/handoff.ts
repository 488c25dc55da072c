// Handing a point to the phone's navigation app and a number to its dialer. Only these schemes
// ever leave the app, whatever the server sent.
import { Constants } from '@/api/Constants'
import type { Platform } from '@/platform'

export const ALLOWED_SCHEMES = ['geo:', 'maps:', 'tel:', 'https:'] as const

export function hasAllowedScheme(address: string): boolean {
  const lower = address.toLowerCase()
  return ALLOWED_SCHEMES.some((s) => lower.startsWith(s))
}

/** A coordinate as a plain decimal number (35.7, never 3.57e1). */
export function plainDecimal(value: number): string {
  const s = String(value)
  if (!/e/i.test(s)) return s
  return value.toFixed(10).replace(/0+$/, '').replace(/\.$/, '')
}

export type HandOff = { kind: 'uri'; uri: string } | { kind: 'address'; url: string }

/** Where a point goes on each platform; undefined when the point or the settings are unusable. */
export function navigationHandOff(platformName: Platform['name'], lat: number, lng: number, directionsUrl = Constants.directionsUrl): HandOff | undefined {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined
  const s = `${plainDecimal(lat)},${plainDecimal(lng)}`
  if (platformName === 'android') return { kind: 'uri', uri: `geo:${s}?q=${s}` }
  if (platformName === 'ios') return { kind: 'uri', uri: `maps://?daddr=${s}` }
  let url: URL
  try {
    url = new URL(directionsUrl)
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:') return undefined
  url.searchParams.set('api', '1')
  url.searchParams.set('destination', s)
  return { kind: 'address', url: url.href }
}

export async function openNavigation(platform: Platform, lat: number, lng: number): Promise<void> {
  const handOff = navigationHandOff(platform.name, lat, lng)
  if (!handOff) return
  if (handOff.kind === 'uri') {
    if (hasAllowedScheme(handOff.uri)) await platform.openUri(handOff.uri)
  } else if (hasAllowedScheme(handOff.url)) {
    await platform.openAddress(handOff.url, '_blank')
  }
}

export async function callPassenger(platform: Platform, number: string): Promise<void> {
  if (number === '') return
  if (platform.name === 'android') await platform.callNumber(number, false)
  else await platform.openUri('tel:' + number)
}
