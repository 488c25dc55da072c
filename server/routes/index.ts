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
import legalPagesRoutes from './legalPages.ts'
import limitsTestingRoutes from './limitsTesting.ts'
import locationRoutes from './location.ts'
import locationTestingRoutes from './locationTesting.ts'
import signInRoutes from './signIn.ts'
import signInTestingRoutes from './signInTesting.ts'
import registrationRoutes from './registration.ts'
import registrationTestingRoutes from './registrationTesting.ts'
import travelRoutes from './travel.ts'
import driverRecordRoutes from './driverRecord.ts'
import tripsTestingRoutes from './tripsTesting.ts'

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
  { prefix: 'driver', plugin: signInRoutes },
  { prefix: 'test', plugin: signInTestingRoutes },
  { prefix: 'driver', plugin: legalPagesRoutes },
  { prefix: 'driver', plugin: locationRoutes },
  { prefix: 'test', plugin: locationTestingRoutes },
  { prefix: 'driver', plugin: registrationRoutes },
  { prefix: 'test', plugin: registrationTestingRoutes },
  { prefix: 'driver', plugin: travelRoutes },
  { prefix: 'driver', plugin: driverRecordRoutes },
  { prefix: 'test', plugin: tripsTestingRoutes },
  { prefix: 'test', plugin: limitsTestingRoutes },
]
