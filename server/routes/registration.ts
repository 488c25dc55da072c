// Registration: the lists the wizard chooses from (states with their cities, driver categories)
// and POST driver, which creates a driver from the 28 fields. All public: the driver has no token yet.
// A refusal answers status "error" with an `event` text that says what to fix.
import type { FastifyPluginAsync } from 'fastify'
import { resolve } from 'node:path'
import { ok, refusal } from '../http/envelope.ts'
import { issueToken, publicRoute } from '../rules/auth.ts'
import { checkRegistration, createDriver, REGISTRATION_MESSAGES } from '../rules/registration.ts'
import { driverCategoriesSchema, registerDriverSchema, statesSchema } from '../schemas/registration.ts'

const registrationRoutes: FastifyPluginAsync = async (app) => {
  app.get('/states', { ...publicRoute, schema: statesSchema }, async () => ok(await app.store.reference.states()))

  app.get('/driver_categories', { ...publicRoute, schema: driverCategoriesSchema }, async () => ok(await app.store.reference.categories()))

  app.post('/driver', { ...publicRoute, schema: registerDriverSchema }, async (request) => {
    const checked = await checkRegistration(app.store, resolve(app.config.filesDir), request.body, Date.now(), app.config.registrationWindowMs)
    if (!checked.ok) return refusal(checked.event, { status: 'error' })
    const id = await createDriver(app.store, checked.record)
    if (id === undefined) return refusal(REGISTRATION_MESSAGES.registered, { status: 'error' })
    request.log.debug({ driverId: id }, 'driver registered')
    return ok({ id }, { uid: id, token: await issueToken(app.store, id) })
  })
}

export default registrationRoutes
