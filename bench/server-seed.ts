// Bench-only: fills a fresh database file with drivers and live tokens, before the backend is
// started on it, and prints { drivers: [{ uid, token }] } as JSON on stdout. Nothing here is
// reachable from the running backend.
//   node --import tsx bench/server-seed.ts <db file> <count> [online]
import { issueToken } from '../server/auth.ts'
import { openDb } from '../server/db.ts'
import { insertDriver } from '../server/drivers.ts'
import { runSeeds } from '../server/seed/index.ts'

const MAX_DRIVERS = 200_000

const [path, countText, onlineText] = process.argv.slice(2)
const count = Number(countText)
if (!path || path === ':memory:' || !Number.isInteger(count) || count < 1 || count > MAX_DRIVERS) {
  process.stderr.write(`usage: server-seed.ts <db file> <1..${MAX_DRIVERS}> [online]\n`)
  process.exit(2)
}

const db = openDb(path)
runSeeds(db)
const categories = db.prepare('SELECT id FROM driver_categories ORDER BY position').pluck().all() as number[]
const drivers: { uid: number; token: string }[] = []
db.transaction(() => {
  for (let i = 0; i < count; i++) {
    const uid = insertDriver(db, {
      mobile: '0990' + String(i).padStart(7, '0'),
      first_name: 'راننده',
      last_name: String(i + 1),
      is_online: onlineText === 'online',
      // registered drivers carry a category, so travel_running looks up the vehicle kind
      data: categories.length > 0 ? { category_id: categories[i % categories.length] } : {},
    })
    drivers.push({ uid, token: issueToken(db, uid) })
  }
})()
db.close()
process.stdout.write(JSON.stringify({ drivers }))
