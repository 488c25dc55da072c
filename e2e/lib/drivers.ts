// Drivers of one flow alone, with the backend's test routes, and direct API calls outside the browser.
import type { Page } from '@playwright/test'
import { DEV_API_KEY } from '../../server/config'
import { signInPage, type Backend } from '../fixtures'

export const KEY = DEV_API_KEY

export interface Driver {
  uid: number
  token: string
  mobile: string
}

export type SignIn = (mobile?: string) => Promise<{ uid: number; token: string }>

/** What a new driver's account starts with. */
export interface DriverFields {
  balance?: number
  /** this many more entries in the wallet history */
  history?: number
  first_name?: string
  last_name?: string
}

/** A new driver whose simulator makes only the offers asked for. */
export async function newDriver(backend: Backend, balance = 0, fields: DriverFields = {}): Promise<Driver> {
  const driver = await backend.testRoute<Driver>('account/driver', { balance, ...fields })
  await backend.testRoute('simulator', { mobile: driver.mobile, spontaneous: false })
  return driver
}

/** A new driver of this flow alone, signed in on the page; the simulator makes only the offers asked for. */
export async function freshDriver({ backend, signIn }: { backend: Backend; signIn: SignIn }, fields: DriverFields = {}): Promise<Driver> {
  const { mobile } = await newDriver(backend, fields.balance ?? 0, fields)
  return { ...(await signIn(mobile)), mobile }
}

export async function signInAs(page: Page, driver: Driver): Promise<void> {
  await signInPage(page, driver)
}

export async function offerTo(backend: Backend, driver: Driver, body: Record<string, unknown> = {}): Promise<number> {
  const answer = await backend.testRoute<{ response: { travel_id: number } }>('offer', { mobile: driver.mobile, ttl_ms: 3_600_000, ...body })
  return answer.response.travel_id
}

/** One request to the drivers' API as the app would send it. */
export async function callApi(backend: Backend, driver: Driver, method: 'GET' | 'PUT' | 'POST', path: string, fields: Record<string, unknown> = {}) {
  const url = new URL(`/api/driver/${path}`, backend.url)
  const inQuery = method !== 'POST'
  if (inQuery) for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, String(v))
  url.searchParams.set('key', KEY)
  const res = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
    body: method === 'GET' ? undefined : JSON.stringify(inQuery ? { key: KEY } : { ...fields, key: KEY }),
  })
  return (await res.json()) as Record<string, unknown> & { success?: boolean; response?: unknown }
}

/** A driver with an accepted trip running. */
export async function driverOnTrip(backend: Backend): Promise<{ driver: Driver; travelId: number }> {
  const driver = await newDriver(backend)
  // A passenger trip, so that the stage labels the flows expect are the ones it names.
  const travelId = await offerTo(backend, driver, { destinations: 2, kind: 'taxi' })
  const accepted = await callApi(backend, driver, 'PUT', `travel/${travelId}`, { action_button: 'accepted' })
  if (accepted.success !== true) throw new Error('the offer could not be accepted: ' + JSON.stringify(accepted))
  await callApi(backend, driver, 'POST', 'chats', { travel_id: travelId, message: 'سلام، در راهم' })
  return { driver, travelId }
}
