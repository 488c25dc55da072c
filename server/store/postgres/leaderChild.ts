// A separate process that leads while it lives, for the takeover test: prints "leading" once it holds the lock.
import { leadWhileHolding } from './leader.ts'

const [url, key] = process.argv.slice(2)
leadWhileHolding(url, { key: Number(key), retryMs: 100, onLead: () => console.log('leading'), onLose: () => console.log('lost') })
// Ends with the test that started it, however that test ends.
process.stdin.resume()
process.stdin.on('end', () => process.exit(0))
