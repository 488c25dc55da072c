// Tests' handle on the backend as its own process (`server/main.ts`), for what only a real
// process shows: a kill -9, a limit of open files, the process still being there afterwards.
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

export interface BackendProcess {
  url: string
  child: ChildProcess
  /** resolves with the exit code (or the signal's name) once the process has ended */
  exited: Promise<number | string | null>
}

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url))

/** Starts main.ts with these settings (a command prefix such as `prlimit` may wrap it) and waits for its "listening on" line. */
export async function startBackendProcess(env: Record<string, string>, prefix: string[] = []): Promise<BackendProcess> {
  const args = ['--import', 'tsx', MAIN]
  const [command, all] = prefix.length === 0 ? [process.execPath, args] : [prefix[0], [...prefix.slice(1), process.execPath, ...args]]
  // no overload limit: a loaded machine stalls a fresh process for longer than the production one
  const child = spawn(command, all, {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', MAX_EVENT_LOOP_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<number | string | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)))
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve)
    void exited.then((code) => reject(new Error(`the backend exited with ${String(code)} before listening`)))
  })
  return { url: first.replace('listening on ', ''), child, exited }
}
