// @vitest-environment node
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { KEY } from './test/server.ts'

// Runs the real entry point as a child process and follows it from start to exit. The first line
// on stdout gives the address, one API request goes to it, and SIGTERM must then end the process
// with code 0. PORT 0 makes the system pick a free port, so parallel runs do not collide.
describe('server/main.ts', () => {
  it('prints one line with the real port, answers, and stops cleanly on SIGTERM', async () => {
    const files = mkdtempSync(join(tmpdir(), 'driver-main-'))
    const main = fileURLToPath(new URL('./main.ts', import.meta.url))
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      // no overload limit: a loaded machine stalls a fresh process for longer than the production one
      env: { ...process.env, PORT: '0', DB_PATH: ':memory:', LOG_LEVEL: 'silent', FILES_DIR: files, MAX_EVENT_LOOP_DELAY_MS: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Registered straight after the spawn, so a failed assertion further down still ends the child
    // and removes its directory.
    onTestFinished(() => {
      child.kill('SIGKILL')
      rmSync(files, { recursive: true, force: true })
    })
    const out: string[] = []
    const lines = createInterface({ input: child.stdout })
    // A child that dies before printing rejects here with its exit code instead of hanging until
    // the timeout. Once the line has arrived, the later exit cannot change the settled promise.
    const first = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve)
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)))
    })
    lines.on('line', (line) => out.push(line))
    expect(first).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/)
    const url = first.replace('listening on ', '')
    expect(url).not.toMatch(/:0$/)

    const res = await fetch(`${url}/api/driver/version?type=driver&key=${KEY}`)
    expect(await res.json()).toEqual({ success: true, response: { content: '1.0.0' } })

    // Listens before the signal is sent, so a quick exit cannot be missed.
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    expect(await exit).toBe(0)
    expect(out).toEqual([])
  }, 30_000)
})
