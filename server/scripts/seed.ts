// Seeds the database at DB_PATH (or DATABASE_URL) without starting the server: `tsx server/scripts/seed.ts`.
import { loadConfig } from '../config.ts'
import { runSeeds } from '../seed/index.ts'
import { openStore } from '../store/index.ts'

const config = loadConfig(process.env)
const store = await openStore({ databaseUrl: config.databaseUrl, dbPath: config.dbPath })
const applied = await runSeeds(store)
await store.close()
process.stdout.write(applied.length ? `seeded: ${applied.join(', ')}\n` : 'nothing to seed\n')
