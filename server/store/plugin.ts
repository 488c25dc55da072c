// The store as a Fastify plugin: `app.store` for routes, services, the dispatcher and the seed;
// closed when the app closes.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Store } from './types.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the backend's storage, the only way to its database */
    store: Store
  }
}

export interface StorePluginOptions {
  store: Store
}

async function storePlugin(app: FastifyInstance, options: StorePluginOptions): Promise<void> {
  app.decorate('store', options.store)
  app.addHook('onClose', async () => options.store.close())
}

export default fp(storePlugin, { name: 'store', fastify: '5.x' })
