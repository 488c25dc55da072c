// Runs the browser flows; fails at once with a clear message when chromium is missing.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * A CHROMIUM_PATH that names no existing file is not an error by itself: the search goes on to
 * each PATH directory, under both names.
 */
const found =
  (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) ||
  (process.env.PATH ?? '').split(delimiter).some((d) => existsSync(join(d, 'chromium')) || existsSync(join(d, 'chromium-browser')))
if (!found) {
  console.error("The browser flows need Debian's chromium: apt-get install -y chromium (or set CHROMIUM_PATH).")
  process.exit(1)
}
if (!existsSync('dist/index.html')) {
  console.error('dist/ is missing: run npm run build first.')
  process.exit(1)
}
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' })
// A run ended by a signal has a null status, which must still count as a failure.
process.exit(result.status ?? 1)
