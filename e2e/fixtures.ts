import { test as base, expect, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startCluster, type Cluster } from '../server/store/postgres/cluster'

/** The engine a worker's backend runs on: SQLite in memory, or a throw-away PostgreSQL cluster. */
export type Database = 'sqlite' | 'postgres'

export interface Backend {
  url: string
  /** Where the backend keeps uploaded pictures. */
  filesDir: string
  /** Calls a development-only route of the backend. */
  testRoute<T = unknown>(path: string, body?: unknown): Promise<T>
}

function startBackend(databaseUrl = ''): Promise<{ url: string; child: ChildProcess; filesDir: string }> {
  const filesDir = mkdtempSync(join(tmpdir(), 'e2e-files-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // DATABASE_URL is always set here, so a developer's own database is never used.
    env: {
      ...process.env,
      PORT: '0',
      DB_PATH: ':memory:',
      DATABASE_URL: databaseUrl,
      EXPOSE_TEST_ROUTES: '1',
      FILES_DIR: filesDir,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      SIM_PACE_MS: process.env.SIM_PACE_MS ?? '1000',
      // every flow of a worker asks its codes from the one loopback address, standing for many phones
      SIGN_IN_SENDS_PER_CLIENT_MINUTE: '1000',
      // no overload limit: under a loaded machine a fresh backend would answer 503 while it warms up
      MAX_EVENT_LOOP_DELAY_MS: process.env.MAX_EVENT_LOOP_DELAY_MS ?? '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error('backend did not start: ' + seen)), 30_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const m = /listening on (http:\/\/\S+)/.exec(seen)
      if (m) {
        clearTimeout(timer)
        resolve({ url: m[1], child, filesDir })
      }
    })
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${seen}`)))
  })
}

/** What the page's content policy refused, as the browser reports it. */
const POLICY_VIOLATION = /Content[- ]Security[- ]Policy/i

/**
 * Flows that serve hostile HTML on purpose: the sanitiser's own parse of its inline handlers is
 * reported by the shell's policy too (the flows check that none ran and none is left in the page).
 * Those reports are the served markup's, not something the app loads, and are dropped here.
 */
export function dropHostileHandlerReports(violations: string[]): void {
  const kept = violations.filter((line) => !/inline event handler|script-src-attr blocked inline/.test(line))
  violations.splice(0, violations.length, ...kept)
}

export const test = base.extend<
  { signIn: (mobile?: string) => Promise<{ uid: number; token: string }>; policyViolations: string[] },
  { backend: Backend; database: Database }
>({
  database: ['sqlite', { scope: 'worker', option: true }],
  backend: [
    async ({ database }, use) => {
      let cluster: Cluster | undefined
      if (database === 'postgres') cluster = await startCluster()
      const databaseUrl = cluster === undefined ? '' : cluster.createDatabase('e2e')
      const { url, child, filesDir } = await startBackend(databaseUrl).catch((err: unknown) => {
        cluster?.stop()
        throw err
      })
      await use({
        url,
        filesDir,
        async testRoute(path, body) {
          const res = await fetch(url + '/__test/' + path, {
            method: body === undefined ? 'GET' : 'POST',
            headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
            body: body === undefined ? undefined : JSON.stringify(body),
          })
          if (!res.ok) throw new Error(`test route ${path}: ${res.status} ${await res.text()}`)
          return (await res.json()) as never
        },
      })
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      if (cluster !== undefined) {
        // The backend lets go of its connections first, then the cluster goes.
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))])
        cluster.stop()
      }
      rmSync(filesDir, { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
  // Every flow fails when the content policy blocks anything the app loads, in any of its pages.
  policyViolations: [
    async ({ context }, use) => {
      const seen: string[] = []
      context.on('console', (message) => {
        if (POLICY_VIOLATION.test(message.text())) seen.push(message.text().slice(0, 400))
      })
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          console.error(`Content Security Policy violation: ${e.violatedDirective} blocked ${e.blockedURI}`)
        })
      })
      await use(seen)
      expect(seen, 'the content policy blocked something the app loads').toEqual([])
    },
    { auto: true },
  ],
  signIn: async ({ backend, page }, use) => {
    await use(async (mobile = '09120000001') => {
      const session = await backend.testRoute<{ uid: number; token: string }>('sign-in', { mobile })
      await signInPage(page, session)
      return session
    })
  },
})

/** Puts a sign-in into the browser's storage, as the app keeps it, before the app starts. */
export async function signInPage(page: Page, session: { uid: number | string; token: string }): Promise<void> {
  await page.addInitScript((s) => {
    // Once per tab, so that a sign-out within the test stays signed out across reloads.
    if (!sessionStorage.getItem('e2e:signed-in')) {
      sessionStorage.setItem('e2e:signed-in', '1')
      localStorage.setItem('auth:uid', String(s.uid))
      localStorage.setItem('auth:token', s.token)
    }
  }, session)
}

export { expect }
