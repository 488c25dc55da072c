// Seeds the database at DB_PATH without starting the server: `tsx server/seed.ts`.
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config.ts'
import { openDb } from './db.ts'
import { runSeeds } from './seed/index.ts'

export { runSeeds, seeders } from './seed/index.ts'

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const db = openDb(loadConfig(process.env).dbPath)
  const applied = runSeeds(db)
  db.close()
  process.stdout.write(applied.length ? `seeded: ${applied.join(', ')}\n` : 'nothing to seed\n')
}
