// The dispatcher as a Fastify plugin over the store: `app.dispatcher`, one per backend, its timer
// started here and stopped before the store closes.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { Simulator } from './index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the dispatcher that stands in for the passengers */
    dispatcher: Simulator
  }
}

async function dispatcherPlugin(app: FastifyInstance): Promise<void> {
  const dispatcher = new Simulator(app.store, { paceMs: app.config.simPaceMs })
  app.decorate('dispatcher', dispatcher)
  dispatcher.start((err) => app.log.error({ err }, 'simulator tick failed'))
  app.addHook('preClose', async () => dispatcher.stop())
}

export default fp(dispatcherPlugin, { name: 'dispatcher', dependencies: ['store'], fastify: '5.x' })
