// Starts the development backend on a free port with an in-memory database, for benchmarks.
import { spawn } from 'node:child_process'

export function startBackend(env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', DB_PATH: ':memory:', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let seen = ''
    child.stdout.on('data', (chunk) => {
      seen += chunk
      const m = /listening on (http:\/\/\S+)/.exec(seen)
      if (m) resolve({ url: m[1], stop: () => child.kill('SIGTERM') })
    })
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)))
  })
}
