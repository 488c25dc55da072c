// Operator command for a lost or stolen phone: `npm run revoke -- 09121234567` ends every session
// of that number at once, in every backend process on the same database (DB_PATH or DATABASE_URL).
import { loadConfig } from '../config.ts'
import { revokeNumber } from '../rules/revoke.ts'
import { openStore } from '../store/index.ts'

const numbers = process.argv.slice(2)
if (numbers.length === 0) {
  process.stderr.write('usage: npm run revoke -- 09XXXXXXXXX [more numbers]\n')
  process.exit(2)
}
const config = loadConfig(process.env)
const store = await openStore({ databaseUrl: config.databaseUrl, dbPath: config.dbPath })
let failed = false
for (const number of numbers) {
  const outcome = await revokeNumber(store, number)
  if (outcome.ok) process.stdout.write(`${number}: ${outcome.revoked} token(s) revoked\n`)
  else {
    failed = true
    process.stderr.write(`${number}: ${outcome.reason}\n`)
  }
}
await store.close()
process.exit(failed ? 1 : 0)
