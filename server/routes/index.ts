// Every route plugin of the backend. To add one, import it and append an entry.
//   driver: under /api/driver/  (key checked; signed-in unless the route uses `publicRoute`)
//   base:   under /api/         (same rules)
//   root:   at the site root, no key or token (e.g. /uploads, /pay)
//   test:   under /__test/, only with EXPOSE_TEST_ROUTES=1, no key or token
import type { FastifyPluginAsync } from 'fastify'
import accountTestingRoutes from './accountTesting.ts'
import paymentRoutes from './payment.ts'
import reportRoutes from './reports.ts'
import settlementRoutes from './settlement.ts'
import supportRoutes from './support.ts'
import testingRoutes from './testing.ts'
import uploadRoutes from './uploads.ts'
import versionRoutes from './version.ts'
import walletRoutes from './wallet.ts'

export type RoutePrefix = 'driver' | 'base' | 'root' | 'test'

export interface RouteEntry {
  prefix: RoutePrefix
  plugin: FastifyPluginAsync
}

export const routes: RouteEntry[] = [
  { prefix: 'driver', plugin: versionRoutes },
  { prefix: 'test', plugin: testingRoutes },
  { prefix: 'root', plugin: uploadRoutes },
  { prefix: 'driver', plugin: walletRoutes },
  { prefix: 'root', plugin: paymentRoutes },
  { prefix: 'driver', plugin: reportRoutes },
  { prefix: 'driver', plugin: settlementRoutes },
  { prefix: 'driver', plugin: supportRoutes },
  { prefix: 'test', plugin: accountTestingRoutes },
]
