// Bench-only: after the backend has shut down, counts the position history its database file
// holds, through the store, and prints the count on stdout.
//   node --import tsx bench/server-history.ts <db file>
import { openStore } from '../server/store/index.ts'

const [path] = process.argv.slice(2)
if (!path || path === ':memory:') {
  process.stderr.write('usage: server-history.ts <db file>\n')
  process.exit(2)
}

// DATABASE_URL, when set, is the database the backend ran on, as for bench/server-seed.ts
const store = await openStore({ databaseUrl: process.env.DATABASE_URL, dbPath: path })
try {
  let count = 0
  // driver by driver, every row of each, so the whole history is never held at once
  for (const driver of await store.rows('drivers')) count += (await store.positions.history(driver.id as number, Number.MAX_SAFE_INTEGER)).length
  process.stdout.write(`${count}\n`)
} finally {
  await store.close()
}
