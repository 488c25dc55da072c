// Test helper of the account routes: a backend reached through app.inject and a signed-in driver's requests to it.
import { buildTestApp, KEY, request, signInDriver, type TestApp } from './server.ts'

/** the public origin the account backend hands out addresses under */
export const ORIGIN = 'http://driver.test'

export interface Answer {
  status: number
  body: Record<string, unknown>
}

export interface Caller {
  server: TestApp
  uid: number
  token: string
  get(path: string, query?: Record<string, string>): Promise<Answer>
  post(path: string, body: Record<string, unknown>): Promise<Answer>
}

/** Starts a backend with a fresh driver of its own (mobile 09350000001 unless given). */
export async function startAccountServer(mobile = '09350000001'): Promise<Caller> {
  const server = await buildTestApp({ publicOrigin: ORIGIN })
  await server.app.store.drivers.insert({ mobile, first_name: 'سارا', last_name: 'کریمی' })
  return callerFor(server, mobile)
}

export async function callerFor(server: TestApp, mobile: string): Promise<Caller> {
  const { uid, token } = await signInDriver(server.app, mobile)
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }
  const read = async (res: Response): Promise<Answer> => ({ status: res.status, body: (await res.json()) as Record<string, unknown> })
  return {
    server,
    uid,
    token,
    async get(path, query = {}) {
      const q = new URLSearchParams({ ...query, key: KEY })
      return read(await request(server.app, `/api/driver/${path}?${q}`, { headers }))
    },
    async post(path, body) {
      return read(await request(server.app, `/api/driver/${path}`, { method: 'POST', headers, body: JSON.stringify({ ...body, key: KEY }) }))
    },
  }
}
