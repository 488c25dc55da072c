// Every route plugin of the backend. To add one, import it and append an entry.
//   driver: under /api/driver/  (key checked; signed-in unless the route uses `publicRoute`)
//   base:   under /api/         (same rules)
//   root:   at the site root, no key or token (e.g. /uploads, /pay)
//   test:   under /__test/, only with EXPOSE_TEST_ROUTES=1, no key or token
import type { FastifyPluginAsync } from 'fastify'
import testingRoutes from './testing.ts'
import versionRoutes from './version.ts'

export type RoutePrefix = 'driver' | 'base' | 'root' | 'test'

export interface RouteEntry {
  prefix: RoutePrefix
  plugin: FastifyPluginAsync
}

export const routes: RouteEntry[] = [
  { prefix: 'driver', plugin: versionRoutes },
  { prefix: 'test', plugin: testingRoutes },
]
