// Many API processes behind one port: `npm run serve:cluster`. node:cluster shares the listening
// socket between the workers; each worker is the ordinary backend (server/main.ts) on the same
// PostgreSQL database, so nothing depends on which process answers. The first worker starts
// alone (migrations and seed run once), then the rest; a worker that dies is replaced.
import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'

export interface ClusterSettings {
  processes: number
}

const MAX_PROCESSES = 64
const RESTART_DELAY_MS = 1_000

/** The process count (WEB_CONCURRENCY, or one per CPU) and a refusal without PostgreSQL. */
export function clusterSettings(env: Record<string, string | undefined>, cpus = availableParallelism()): ClusterSettings {
  const url = env.DATABASE_URL?.trim() ?? ''
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('serve:cluster needs DATABASE_URL=postgres://… : SQLite serves one process only (use npm run serve)')
  }
  const raw = env.WEB_CONCURRENCY?.trim() ?? ''
  const processes = raw === '' ? cpus : Number(raw)
  if (!Number.isInteger(processes) || processes < 1 || processes > MAX_PROCESSES) {
    throw new Error(`WEB_CONCURRENCY must be a whole number from 1 to ${MAX_PROCESSES}`)
  }
  return { processes }
}

function supervise(settings: ClusterSettings): void {
  cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)) })
  let stopping = false
  const fork = () => cluster.fork()
  const first = fork()
  first.once('listening', () => {
    for (let i = 1; i < settings.processes; i++) fork()
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    process.stderr.write(`worker ${worker.process.pid} ended (${signal ?? code}); starting another\n`)
    setTimeout(() => {
      if (!stopping) fork()
    }, RESTART_DELAY_MS).unref()
  })
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal)
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.stdout.write(`supervising ${settings.processes} backend processes\n`)
}

if (cluster.isPrimary && process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    supervise(clusterSettings(process.env))
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`)
    process.exit(1)
  }
}
