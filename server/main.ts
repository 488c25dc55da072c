// Starts the development backend: `tsx server/main.ts`.
import type { AddressInfo } from 'node:net'
import { buildServer } from './app.ts'
import { loadConfig } from './config.ts'
import { publicOriginWarning } from './http/publicOrigin.ts'

/**
 * Turns the environment into a config, builds the server from it, listens, and prints the address
 * on stdout. SIGINT and SIGTERM both lead to one shutdown.
 */
const config = loadConfig(process.env)
const originWarning = publicOriginWarning(config)
if (originWarning !== undefined) process.stderr.write(originWarning + '\n')
const app = await buildServer(config)
await app.listen({ port: config.port, host: config.host })
/**
 * Read from the bound socket after listen, because a configured port of 0 is replaced by a real
 * one there.
 */
const { port } = app.server.address() as AddressInfo
process.stdout.write(`listening on http://${config.host}:${port}\n`)

let closing = false
async function shutdown(signal: string): Promise<void> {
  // A second signal during the close returns here, so app.close is called once.
  if (closing) return
  closing = true
  app.log.info(`${signal}: closing`)
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'close failed')
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))
