/*
 * Resolves a browser executable by file existence alone, throwing when neither source yields one.
 */
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Debian's chromium, found through CHROMIUM_PATH or on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  // A set path that does not exist is ignored silently, and the search continues.
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Directory order outranks name: an earlier directory's chromium-browser beats a later one's
    // chromium.
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('chromium not found: install Debian\'s "chromium" package (apt-get install -y chromium) or set CHROMIUM_PATH')
}
