import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  path: string
  query: Record<string, string>
  headers: IncomingMessage['headers']
  body: unknown
}

export type Reply = { status: number; body?: unknown; raw?: string }

/**
 * A real HTTP server on loopback that records what the app sends and answers from a queue
 * (or with the fallback when the queue is empty).
 */
export async function startRecordingServer(fallback: Reply = { status: 200, body: { success: true } }) {
  const requests: RecordedRequest[] = []
  const replies: Reply[] = []
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The test page's origin differs from this server's, so answer as a CORS-open API would.
      res.setHeader('Access-Control-Allow-Origin', '*')
      res.setHeader('Access-Control-Allow-Headers', '*')
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
      if (req.method === 'OPTIONS') {
        res.statusCode = 204
        res.end()
        return
      }
      const url = new URL(req.url ?? '/', 'http://x')
      const text = Buffer.concat(chunks).toString('utf8')
      let body: unknown = undefined
      if (text) {
        try {
          body = JSON.parse(text)
        } catch {
          body = text
        }
      }
      requests.push({ method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body })
      const reply = replies.shift() ?? fallback
      res.statusCode = reply.status
      if (reply.raw !== undefined) {
        res.setHeader('Content-Type', 'text/html')
        res.end(reply.raw)
      } else if (reply.body !== undefined) {
        res.setHeader('Content-Type', 'application/json')
        res.end(JSON.stringify(reply.body))
      } else res.end()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    requests,
    replies,
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

/** Sends the app's same-origin requests to `origin`, as the page's own server would take them. */
export function routeFetchTo(origin: string): () => void {
  const real = globalThis.fetch
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => real(new URL(String(input), origin), init)) as typeof fetch
  return () => {
    globalThis.fetch = real
  }
}
