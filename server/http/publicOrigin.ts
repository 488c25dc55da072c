// The origin of addresses the server hands out (the payment page): the configured public origin,
// or the server's own listening address. Never the request's Host header, which the client writes.
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import type { ServerConfig } from '../config.ts'

/** Addresses that mean "every interface": no phone can open a page there. */
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '[::]', '0:0:0:0:0:0:0:0'])

/** The start-up warning when the payment page's address would be one no phone can open. */
export function publicOriginWarning(config: Pick<ServerConfig, 'host' | 'publicOrigin' | 'port'>): string | undefined {
  if (config.publicOrigin !== '' || !ANY_ADDRESS.has(config.host)) return undefined
  return (
    `warning: HOST=${config.host} without PUBLIC_ORIGIN: payment pages would be handed out as http://${config.host}:${config.port}/pay/..., ` +
    `which no phone can open. Set PUBLIC_ORIGIN to the address phones reach this machine at, e.g. PUBLIC_ORIGIN=http://192.168.1.20:${config.port}`
  )
}

export function publicOriginOf(app: FastifyInstance): string {
  if (app.config.publicOrigin !== '') return app.config.publicOrigin
  const address = app.server.address() as AddressInfo | string | null
  const port = typeof address === 'object' && address !== null ? address.port : app.config.port
  const host = app.config.host.includes(':') ? `[${app.config.host}]` : app.config.host
  return `http://${host}:${port}`
}
