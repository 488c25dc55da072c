// Server benchmark: the dev backend (one process) under N simulated drivers, each reporting its
// position every 3 s and polling travel_running + travel every 5 s as the app does. Searches
// for the largest N whose p99 latency stays under 50 ms and prints it last.
//
//   node bench/server.mjs                 stepped, then bisected search (3-5 minutes)
//   node bench/server.mjs --n=20000       one step at a fixed N
//   options: --db=memory|file  --max=40000 (drivers made, upper bound of the search)  --start=5000
//            --hold=12000 --warm=6000 (ms per step)  --workers=3 --sockets=64 (per worker)
//            --online (file only: drivers online, so the trip simulator offers them trips)
//            --profile (CPU profile of the backend, summarised)  --keep (leave the temp folder)
//   BENCH_BACKEND_FLAGS="--trace-gc" passes node flags to the backend and shows its output.
//
// --db=memory (the default) runs the backend on ":memory:" as the browser flows and the other
// benchmarks do, and makes the drivers through the test route that gives a fresh driver its
// token: the figure is the server's own request path. --db=file makes them in a temp database
// file before the backend starts (bench/server-seed.ts) and runs on it as `npm start` runs on
// data/dev.sqlite, so the WAL writes and checkpoints count too, and checks after a clean
// shutdown that every accepted report reached the history.
//
// Few, busy load workers: on loopback every answer that wakes a sleeping client thread is paid
// for by the server's write, which a phone on the network would not cost it.
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { summarise } from './server-profile.mjs'
import { KINDS, maximum, merge, newHistogram, quantile, total } from './server-stats.mjs'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const KEY = 'dev-driver-app-key'
const P99_LIMIT_MS = 50
const MAX_STEPS = 12
const TIME_LIMIT_MS = 15 * 60_000
const START_LIMIT_MS = 60_000
const STOP_LIMIT_MS = 20_000
const SETTLE_LIMIT_MS = 60_000
const SETTLE_PAUSE_MS = 2_000
const SEED_LIMIT_MS = 5 * 60_000
const REQUEST_LIMIT_MS = 10_000

function options(argv) {
  const named = Object.fromEntries(
    argv.filter((a) => a.startsWith('--')).map((a) => {
      const [k, v] = a.slice(2).split('=')
      return [k, v ?? 'true']
    }),
  )
  const int = (name, fallback, min, max) => {
    const v = named[name] === undefined ? fallback : Number(named[name])
    if (!Number.isInteger(v) || v < min || v > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}`)
    return v
  }
  const fixed = named.n === undefined ? undefined : int('n', 0, 1, 200_000)
  return {
    fixed,
    max: int('max', fixed ?? 40_000, 1, 200_000),
    start: int('start', 5_000, 1, 200_000),
    holdMs: int('hold', 12_000, 1_000, 120_000),
    warmMs: int('warm', 6_000, 5_000, 60_000),
    workers: int('workers', Math.max(1, Math.min(3, availableParallelism() - 2)), 1, 32),
    sockets: int('sockets', 64, 1, 4096),
    db: named.db === undefined ? 'memory' : ['memory', 'file'].includes(named.db) ? named.db : fail('--db must be memory or file'),
    online: named.online === 'true',
    profile: named.profile === 'true',
    keep: named.keep === 'true',
  }
}

function fail(message) {
  throw new Error(message)
}

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk) => (out += chunk))
    const timer = setTimeout(() => child.kill('SIGKILL'), SEED_LIMIT_MS)
    child.on('error', reject)
    child.on('exit', (code) => {
      clearTimeout(timer)
      if (code === 0) resolve(out)
      else reject(new Error(`${args.join(' ')} exited with ${code}`))
    })
  })
}

/** Started as bench/lib/backend.mjs does, and waited for on the way out. */
function startBackend(dbPath, filesDir, profileDir) {
  // BENCH_BACKEND_FLAGS: more node flags for the backend (e.g. --trace-gc); its output goes to stderr
  const extra = (process.env.BENCH_BACKEND_FLAGS ?? '').split(' ').filter(Boolean)
  const flags = [...extra, ...(profileDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', profileDir])]
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      FILES_DIR: filesDir,
      LOG_LEVEL: 'silent',
      // an in-memory database gets its drivers through the test route that makes one with a token
      EXPOSE_TEST_ROUTES: dbPath === ':memory:' ? '1' : '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })))
  const ready = new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error('backend did not start in time')), START_LIMIT_MS)
    const onData = (chunk) => {
      seen += chunk
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen)
      if (!m) return
      clearTimeout(timer)
      child.stdout.off('data', onData)
      if (extra.length > 0) child.stdout.pipe(process.stderr)
      else child.stdout.resume()
      resolve(m[1])
    }
    child.stdout.on('data', onData)
    exited.then(({ code }) => reject(new Error(`backend exited with ${code}`)))
  })
  const stop = async () => {
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS)
    const result = await exited
    clearTimeout(timer)
    return result
  }
  return { ready, stop, pid: child.pid }
}

/** CPU seconds (user + system) the process has used, from /proc; undefined where there is none. */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return undefined
  }
}

/** Drivers with tokens through POST /__test/account/driver, a few requests at a time. */
async function seedOverHttp(origin, count) {
  const tokens = new Array(count)
  let next = 0
  const one = async () => {
    while (next < count) {
      const i = next++
      const res = await fetch(`${origin}/__test/account/driver`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      })
      if (!res.ok) throw new Error(`seeding a driver answered ${res.status}`)
      tokens[i] = (await res.json()).token
    }
  }
  await Promise.all(Array.from({ length: 16 }, one))
  return tokens
}

function spread(tokens, workers) {
  const shares = Array.from({ length: workers }, () => [])
  tokens.forEach((t, i) => shares[i % workers].push(t))
  return shares
}

async function runStep(workers, n, opts, pid) {
  const counts = workers.map((_, w) => Math.floor(n / workers.length) + (w < n % workers.length ? 1 : 0))
  const cpu0 = cpuSeconds(pid)
  const wall0 = performance.now()
  const results = await Promise.all(
    workers.map(
      (worker, w) =>
        new Promise((resolve, reject) => {
          worker.once('message', (m) => (m.type === 'result' ? resolve(m.result) : reject(new Error('unexpected message'))))
          worker.once('error', reject)
          worker.postMessage({ type: 'step', count: counts[w], warmMs: opts.warmMs, holdMs: opts.holdMs })
        }),
    ),
  )
  const cpu1 = cpuSeconds(pid)
  const wallS = (performance.now() - wall0) / 1000
  const perKind = KINDS.map((_, k) => results.reduce((h, r) => merge(h, r.hist[k]), newHistogram()))
  const all = perKind.reduce((h, k) => merge(h, k), newHistogram())
  const lag = results.reduce((h, r) => merge(h, r.lag), newHistogram())
  const errors = results.reduce((s, r) => s + r.errors, 0)
  const statuses = {}
  for (const r of results) for (const [s, c] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + c
  return {
    n,
    rate: total(all) / (opts.holdMs / 1000),
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    max: maximum(all),
    kinds: perKind.map((h) => ({ count: total(h), p50: quantile(h, 0.5), p99: quantile(h, 0.99) })),
    lagP99: quantile(lag, 0.99),
    errors,
    statuses,
    leftInFlight: results.reduce((s, r) => s + r.inflight, 0),
    skipped: results.reduce((s, r) => s + r.skipped, 0),
    accepted: results.reduce((s, r) => s + r.accepted, 0),
    workerElu: Math.max(...results.map((r) => r.elu)),
    serverCpu: cpu0 === undefined || cpu1 === undefined ? undefined : (cpu1 - cpu0) / wallS,
  }
}

/** Waits until the backend answers a cheap request quickly again, so steps do not inherit a backlog. */
async function settle(origin) {
  const started = Date.now()
  await new Promise((r) => setTimeout(r, SETTLE_PAUSE_MS))
  let quick = 0
  while (quick < 5 && Date.now() - started < SETTLE_LIMIT_MS) {
    const t = performance.now()
    const res = await fetch(`${origin}/api/driver/version?type=driver&key=${encodeURIComponent(KEY)}`, {
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    })
    await res.arrayBuffer()
    quick = performance.now() - t < 5 ? quick + 1 : 0
    await new Promise((r) => setTimeout(r, 100))
  }
}

const fmt = (ms) => (Number.isFinite(ms) ? ms.toFixed(2) : String(ms))

function describe(r) {
  const kinds = KINDS.map((k, i) => `${k} ${fmt(r.kinds[i].p50)}/${fmt(r.kinds[i].p99)}`).join(', ')
  const cpu = r.serverCpu === undefined ? '' : `, server CPU ${(r.serverCpu * 100).toFixed(0)}%`
  const errs = r.errors === 0 ? '' : `, ${r.errors} errors ${JSON.stringify(r.statuses)}`
  return (
    `N=${r.n}: ${r.rate.toFixed(0)} req/s, p50 ${fmt(r.p50)} ms, p99 ${fmt(r.p99)} ms, max ${fmt(r.max)} ms` +
    ` [p50/p99 ${kinds}]${cpu}, generator lag p99 ${fmt(r.lagP99)} ms, worker busy ${(r.workerElu * 100).toFixed(0)}%${errs}`
  )
}

const passes = (r) => r.errors === 0 && r.leftInFlight === 0 && r.p99 < P99_LIMIT_MS

async function main() {
  const opts = options(process.argv.slice(2))
  const began = Date.now()
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-'))
  const dbPath = opts.db === 'file' ? join(dir, 'bench.sqlite') : ':memory:'
  const profileDir = opts.profile ? join(dir, 'profile') : undefined
  let backend
  const workers = []
  try {
    let tokens
    if (opts.db === 'file') {
      const seeded = JSON.parse(await run(process.execPath, ['--import', 'tsx', 'bench/server-seed.ts', dbPath, String(opts.max), opts.online ? 'online' : 'offline']))
      tokens = seeded.drivers.map((d) => d.token)
    }
    backend = startBackend(dbPath, join(dir, 'files'), profileDir)
    const origin = await backend.ready
    if (opts.db === 'memory') {
      if (opts.online) throw new Error('--online needs --db=file')
      tokens = await seedOverHttp(origin, opts.max)
    }
    console.log(`seeded ${tokens.length} drivers${opts.online ? ' (online)' : ''} in ${dbPath}; ${opts.workers} load workers x ${opts.sockets} keep-alive sockets`)
    for (const [w, share] of spread(tokens, opts.workers).entries()) {
      workers.push(new Worker(new URL('./server-load.mjs', import.meta.url), { workerData: { origin, key: KEY, tokens: share, sockets: opts.sockets, seed: 7919 * (w + 1) } }))
    }

    // the figure depends on what else the machine runs: its load is printed with every step
    const load = () => `load ${loadavg()[0].toFixed(1)}/${availableParallelism()} cpus`
    const results = []
    const step = async (n) => {
      await settle(origin)
      const r = await runStep(workers, n, opts, backend.pid)
      results.push(r)
      console.log(`${passes(r) ? 'pass' : 'FAIL'} ${describe(r)}, ${load()}`)
      if (r.lagP99 > 10 || r.workerElu > 0.85) console.log('  warning: the load generator is near its limit; try more --workers')
      return r
    }

    let best
    if (opts.fixed !== undefined) {
      const r = await step(opts.fixed)
      if (passes(r)) best = r
    } else {
      let n = Math.min(opts.start, opts.max)
      let failN = Infinity
      for (let i = 0; i < MAX_STEPS && Date.now() - began < TIME_LIMIT_MS; i++) {
        const r = await step(n)
        if (passes(r)) best = r
        else failN = Math.min(failN, n)
        const lo = best?.n ?? 0
        let next
        if (failN === Infinity) next = Math.min(n * 2, opts.max)
        else if (failN - lo <= Math.max(500, lo * 0.05)) break
        else next = Math.round((lo + failN) / 2 / 100) * 100
        if (next === n || next <= lo) break
        n = next
      }
      if (best && best.n === opts.max) console.log(`note: every step passed up to the seeded maximum; raise --max to search further`)
    }

    for (const w of workers) w.postMessage({ type: 'stop' })
    const exit = await backend.stop()
    backend = undefined
    const accepted = results.reduce((s, r) => s + r.accepted, 0)
    let rows = 'not kept (in-memory database)'
    if (opts.db === 'file') {
      const db = new Database(dbPath, { readonly: true })
      const count = db.prepare('SELECT COUNT(*) FROM driver_position_history').pluck().get()
      db.close()
      // no driver reaches the history limit in a run, so every accepted report must be there
      rows = `${count}${count >= accepted ? ' (none lost)' : ' (REPORTS LOST)'}`
    }
    console.log(`backend stopped (${exit.signal ?? 'code ' + exit.code}); history rows after shutdown: ${rows}, position reports accepted: ${accepted}`)
    if (profileDir !== undefined) {
      for (const file of readdirSync(profileDir)) console.log(summarise(JSON.parse(readFileSync(join(profileDir, file), 'utf8'))))
    }

    if (best) console.log(`largest N with p99 < ${P99_LIMIT_MS} ms: ${best.n} (p50 ${fmt(best.p50)} ms, p99 ${fmt(best.p99)} ms)`)
    else console.log(`largest N with p99 < ${P99_LIMIT_MS} ms: none of the steps tried (p50 - ms, p99 - ms)`)
  } finally {
    for (const w of workers) await w.terminate()
    if (backend) await backend.stop()
    if (opts.keep) console.log(`kept ${dir}`)
    else rmSync(dir, { recursive: true, force: true })
  }
}

await main()
