// The dispatcher as a Fastify plugin over the store: `app.dispatcher`, one per backend, its timer
// started here and stopped before the store closes. On a database file it runs in the store's
// dispatcher thread; in memory (tests, browser flows) there is one connection, and it runs here.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { SqliteStore } from '../store/sqlite/index.ts'
import { Simulator, type Dispatcher } from './index.ts'
import { DISPATCHER_THREAD, ThreadedDispatcher } from './threaded.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the dispatcher that stands in for the passengers */
    dispatcher: Dispatcher
  }
}

async function dispatcherPlugin(app: FastifyInstance): Promise<void> {
  const thread = (app.store as Partial<SqliteStore>).dispatcherThread?.(DISPATCHER_THREAD)
  const options = { paceMs: app.config.simPaceMs }
  const dispatcher: Dispatcher = thread === undefined ? new Simulator(app.store, options) : new ThreadedDispatcher(thread, options)
  app.decorate('dispatcher', dispatcher)
  dispatcher.start((err) => app.log.error({ err }, 'simulator tick failed'))
  app.addHook('preClose', async () => dispatcher.stop())
}

export default fp(dispatcherPlugin, { name: 'dispatcher', dependencies: ['store'], fastify: '5.x' })
