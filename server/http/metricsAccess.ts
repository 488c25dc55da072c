// Who may read /metrics: the operator only. With METRICS_PORT the figures are served on a port of
// their own on loopback and not on the public one; without it, on the public port to loopback
// clients only. METRICS_TOKEN, when set, is asked for as a bearer token either way.
import type { FastifyInstance } from 'fastify'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { isIP } from 'node:net'
import { sameSecret } from './sameSecret.ts'

export const METRICS_HOST = '127.0.0.1'

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address
  if (isIP(plain) === 4) return plain.startsWith('127.')
  return plain === '::1'
}

/** Whether the Authorization header carries the token (always, when no token is set). */
export function carriesMetricsToken(authorization: string | undefined, token: string): boolean {
  if (token === '') return true
  const given = /^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? ''
  return sameSecret(given, token)
}

export type MetricsAccess = 'serve' | 'notFound' | 'unauthorized'

/** The answer on the public port: the socket's own peer, never a forwarded address. */
export function publicMetricsAccess(app: FastifyInstance, request: IncomingMessage): MetricsAccess {
  const { metricsPort, metricsToken } = app.config
  if (metricsPort !== 0 || !isLoopback(request.socket.remoteAddress)) return 'notFound'
  return carriesMetricsToken(request.headers.authorization, metricsToken) ? 'serve' : 'unauthorized'
}

/** Serves the figures on METRICS_PORT (loopback) while the app is up. */
export function serveMetricsPort(app: FastifyInstance, render: () => Promise<{ type: string; body: string }>): void {
  const { metricsPort, metricsToken } = app.config
  if (metricsPort === 0) return
  let server: Server | undefined
  app.addHook('onReady', async () => {
    server = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0]
      if (req.method !== 'GET' || path !== '/metrics') return void res.writeHead(404).end()
      if (!carriesMetricsToken(req.headers.authorization, metricsToken)) return void res.writeHead(401, { 'www-authenticate': 'Bearer' }).end()
      render().then(
        ({ type, body }) => res.writeHead(200, { 'content-type': type, 'x-content-type-options': 'nosniff' }).end(body),
        () => res.writeHead(500).end(),
      )
    })
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject)
      server!.listen(metricsPort, METRICS_HOST, () => resolve())
    })
    app.log.info(`metrics on http://${METRICS_HOST}:${metricsPort}/metrics`)
  })
  app.addHook('onClose', async () => {
    if (server === undefined) return
    await new Promise<void>((resolve) => server!.close(() => resolve()))
  })
}
