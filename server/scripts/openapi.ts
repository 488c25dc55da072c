// Writes docs/openapi.json, the description the backend serves at /api/openapi.json:
// npm run openapi (after changing a route schema; a test fails while the copy differs).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../app.ts'
import { loadConfig } from '../config.ts'
import { OPENAPI_PATH } from '../schemas/openapi.ts'

const OPENAPI_COPY = join(import.meta.dirname, '..', '..', 'docs', 'openapi.json')

const filesDir = mkdtempSync(join(tmpdir(), 'openapi-files-'))
try {
  const app = await buildServer({ ...loadConfig({}), dbPath: ':memory:', filesDir, logLevel: 'silent' })
  try {
    const answer = await app.inject({ method: 'GET', url: OPENAPI_PATH })
    if (answer.statusCode !== 200) throw new Error(`${OPENAPI_PATH} answered ${answer.statusCode}`)
    writeFileSync(OPENAPI_COPY, JSON.stringify(answer.json(), null, 2) + '\n')
    process.stdout.write(`wrote ${OPENAPI_COPY}\n`)
  } finally {
    await app.close()
  }
} finally {
  rmSync(filesDir, { recursive: true, force: true })
}
