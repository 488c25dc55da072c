/*
 * Turns a position into the fields of a set_location post and sends it quietly in the background.
 */
import type { ApiClient } from '@/api/client'
import type { ApiResponse, Fields } from '@/api/ApiResponse'
import type { CachedLocation } from './cache'

export const SET_LOCATION_PATH = 'set_location'

export function locationBody(position: Pick<CachedLocation, 'lat' | 'lng' | 'bearing'>): Fields {
  const body: Fields = { current_lat: position.lat, current_lng: position.lng }
  // Only undefined and null leave the field out; a bearing of 0 that got this far would be sent.
  if (position.bearing !== undefined && position.bearing !== null) body.direction_car = position.bearing
  return body
}

/** A background report: no overlay, and a failure stays silent. */
export function reportPosition(api: ApiClient, position: Pick<CachedLocation, 'lat' | 'lng' | 'bearing'>): Promise<ApiResponse | undefined> {
  return api.postData(SET_LOCATION_PATH, locationBody(position), false, false)
}
