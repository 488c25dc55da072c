// The SQLite connection for the parts of the backend not yet moved onto the store.
import type { Db } from './store/sqlite/connection.ts'

export type { Db } from './store/sqlite/connection.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the SQLite connection behind the store */
    db: Db
  }
}
