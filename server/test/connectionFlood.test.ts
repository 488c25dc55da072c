// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { startBackendProcess } from './backendProcess.ts'
import { KEY } from './server.ts'

const FILE_LIMIT = 1024
const IDLE_SOCKETS = 2500
/** loopback addresses the idle sockets come from, as a crowd of clients would */
const ADDRESSES = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`)

/** Opens a socket and leaves it idle; resolves whether it connected or not (the server may close it at once). */
function idleSocket(port: number, localAddress: string, sockets: Socket[]): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve())
    socket.on('error', () => resolve())
    socket.on('close', () => resolve())
    sockets.push(socket)
  })
}

describe(`thousands of idle sockets against a backend limited to ${FILE_LIMIT} open files`, () => {
  it.each([
    ['capped below the file limit by default', {}],
    // past the cap the process runs out of handles itself: accepting and reading its memory fail
    ['with a cap set above the file limit', { MAX_CONNECTIONS: '5000', MAX_CONNECTIONS_PER_CLIENT: '5000' }],
  ])(
    '%s: the process stays up and a fresh client is served',
    async (_, settings) => {
      const dir = mkdtempSync(join(tmpdir(), 'driver-flood-'))
      const backend = await startBackendProcess({ DB_PATH: join(dir, 'dev.sqlite'), FILES_DIR: join(dir, 'files'), ...settings }, [
        'prlimit',
        `--nofile=${FILE_LIMIT}:${FILE_LIMIT}`,
        '--',
      ])
      const sockets: Socket[] = []
      onTestFinished(() => {
        for (const s of sockets) s.destroy()
        backend.child.kill('SIGKILL')
        rmSync(dir, { recursive: true, force: true })
      })
      let exited = false
      void backend.exited.then(() => (exited = true))
      const port = Number(new URL(backend.url).port)
      for (let i = 0; i < IDLE_SOCKETS; i += 100) {
        await Promise.all(Array.from({ length: 100 }, (_, j) => idleSocket(port, ADDRESSES[(i + j) % ADDRESSES.length], sockets)))
      }
      // past two rounds of the overload check's memory reading, which once ended the process
      await new Promise((resolve) => setTimeout(resolve, 2500))
      expect(exited).toBe(false)
      // a fresh client: served, once the crowd has made room (closed at the cap, or given up)
      const version = `${backend.url}/api/driver/version?type=driver&key=${KEY}`
      let answer: unknown
      for (let attempt = 0; attempt < 100 && answer === undefined; attempt++) {
        if (attempt === 20) for (const s of sockets) s.destroy()
        answer = await fetch(version, { signal: AbortSignal.timeout(2000) }).then(
          (res) => res.json(),
          () => new Promise((resolve) => setTimeout(() => resolve(undefined), 100)),
        )
      }
      expect(answer).toEqual({ success: true, response: { content: '1.0.0' } })
      expect(exited).toBe(false)
    },
    60_000,
  )
})
