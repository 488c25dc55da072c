// Test helper of the account routes: a real backend and a signed-in driver's requests to it.
import { signInDriver, startTestServer, type TestServer } from '../testing.ts'

/**
 * Gives tests a signed-in driver whose requests carry the app key and bearer token by themselves.
 * startAccountServer starts a backend and inserts the driver first, while callerFor signs in on a
 * server that already runs. The server is handed back in the Caller, and closing it is left to the
 * test.
 */
export const KEY = 'dev-driver-app-key'

export interface Answer {
  status: number
  body: Record<string, unknown>
}

export interface Caller {
  server: TestServer
  uid: number
  token: string
  get(path: string, query?: Record<string, string>): Promise<Answer>
  post(path: string, body: Record<string, unknown>): Promise<Answer>
}

/** Starts a backend with a fresh driver of its own (mobile 09350000001 unless given). */
export async function startAccountServer(mobile = '09350000001'): Promise<Caller> {
  const server = await startTestServer()
  await server.app.store.drivers.insert({ mobile, first_name: 'سارا', last_name: 'کریمی' })
  return callerFor(server, mobile)
}

export async function callerFor(server: TestServer, mobile: string): Promise<Caller> {
  const { uid, token } = await signInDriver(server.app, mobile)
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }
  // The body is parsed as JSON whatever the status, so refusals can be inspected too; an answer
  // that is not JSON rejects.
  const read = async (res: Response): Promise<Answer> => ({ status: res.status, body: (await res.json()) as Record<string, unknown> })
  return {
    server,
    uid,
    token,
    async get(path, query = {}) {
      // The key is spread last and so wins over a key in the query; post does the same in its
      // body.
      const q = new URLSearchParams({ ...query, key: KEY })
      return read(await fetch(`${server.url}/api/driver/${path}?${q}`, { headers }))
    },
    async post(path, body) {
      return read(await fetch(`${server.url}/api/driver/${path}`, { method: 'POST', headers, body: JSON.stringify({ ...body, key: KEY }) }))
    },
  }
}
