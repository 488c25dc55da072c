// The origin of addresses the server hands out (the payment page): the configured public origin,
// or the server's own listening address. Never the request's Host header, which the client writes.
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'

export function publicOriginOf(app: FastifyInstance): string {
  if (app.config.publicOrigin !== '') return app.config.publicOrigin
  const address = app.server.address() as AddressInfo | string | null
  const port = typeof address === 'object' && address !== null ? address.port : app.config.port
  const host = app.config.host.includes(':') ? `[${app.config.host}]` : app.config.host
  return `http://${host}:${port}`
}
