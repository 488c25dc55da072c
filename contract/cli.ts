// npm run contract -- --base URL --key KEY [--mobile NUMBER] [--code CODE | --code -] [--test-routes URL]
// Runs a driver's day against a backend and reports what the app would trip over.
import { main } from './main.ts'

process.exitCode = await main(process.argv.slice(2))
