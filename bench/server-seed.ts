// Bench-only: fills a fresh database file with drivers and live tokens, before the backend is
// started on it, and prints { drivers: [{ uid, token }] } as JSON on stdout. Nothing here is
// reachable from the running backend.
//   node --import tsx bench/server-seed.ts <db file> <count> [online] [from]
// `from` numbers the drivers on from there, to add to a fleet seeded before.
import { issueToken } from '../server/rules/auth.ts'
import { runSeeds } from '../server/seed/index.ts'
import { openStore } from '../server/store/index.ts'

const MAX_DRIVERS = 400_000

const [path, countText, onlineText, fromText = '0'] = process.argv.slice(2)
const count = Number(countText)
const from = Number(fromText)
if (!path || path === ':memory:' || !Number.isInteger(count) || count < 1 || !Number.isInteger(from) || from < 0 || from + count > MAX_DRIVERS) {
  process.stderr.write(`usage: server-seed.ts <db file> <count> [online] [from], at most ${MAX_DRIVERS} in all\n`)
  process.exit(2)
}

// DATABASE_URL, when set, seeds that database instead of the file
const store = await openStore({ databaseUrl: process.env.DATABASE_URL, dbPath: path })
await runSeeds(store)
const categories = (await store.reference.categories()).map((c) => c.id)
const drivers: { uid: number; token: string }[] = []
for (let i = from; i < from + count; i++) {
  const uid = await store.drivers.insert({
    mobile: '0990' + String(i).padStart(7, '0'),
    first_name: 'راننده',
    last_name: String(i + 1),
    is_online: onlineText === 'online',
    // registered drivers carry a category, so travel_running looks up the vehicle kind
    data: categories.length > 0 ? { category_id: categories[i % categories.length] } : {},
  })
  drivers.push({ uid, token: await issueToken(store, uid) })
}
await store.close()
process.stdout.write(JSON.stringify({ drivers }))
