// Server benchmark: the dev backend (one process) under N simulated drivers, each reporting its
// position every 3 s and polling travel_running + travel every 5 s as the app does. Searches
// for the largest N whose p99 latency stays under 50 ms and prints it last.
//
//   node bench/server.mjs --db=file --online --baseline    the headline figures (10-15 minutes)
//   node bench/server.mjs                 stepped, then bisected search (3-5 minutes)
//   node bench/server.mjs --n=20000       one step at a fixed N
//   options: --db=memory|file  --max=40000 (drivers made, upper bound of the search)  --start=5000
//            --hold=12000 --warm=6000 (ms per step)  --workers=3 --sockets=64 (per worker)
//            --online (file only: drivers online and working: the dispatcher offers them trips,
//              and each simulated driver accepts what it is offered and walks its trips through
//              their stages, one stage per poll)
//            --baseline (first the same search against a bare node:http server answering
//              constants, the ceiling of this machine; the backend's figure is then a share of it)
//            --profile (CPU profile of the backend, summarised)  --keep (leave the temp folder)
//            --db=postgres --processes=1,2,4 (a throw-away PostgreSQL cluster; for each process
//              count a fresh database and `npm run serve:cluster` with that many processes; prints
//              each figure and the ratio of 4 processes to 1; --online works here too)
//
// With every step the backend's event-loop delay and the dispatcher's ticks are read
// (bench/server-loop.mjs, preloaded into every backend process): each step prints, for the
// process that dispatches, its stalls, its ticks' p99 and max duration (and the due ticks it had
// to skip because one still ran), and the trips it offered; with the drivers' accepts and
// completions beside them, that shows every step did the same work. At the largest N they are
// printed again, per second.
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
import postgres from 'postgres'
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
    db: named.db === undefined ? 'memory' : ['memory', 'file', 'postgres'].includes(named.db) ? named.db : fail('--db must be memory, file or postgres'),
    processes: (named.processes ?? '1').split(',').map((p) => {
      const v = Number(p)
      if (!Number.isInteger(v) || v < 1 || v > 64) fail('--processes must be whole numbers from 1 to 64, e.g. 1,2,4')
      return v
    }),
    online: named.online === 'true',
    baseline: named.baseline === 'true',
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

const LOOP_WATCH = new URL('./server-loop.mjs', import.meta.url).href

/**
 * Started as bench/lib/backend.mjs does, and waited for on the way out; `script` replaces the
 * backend; `pg` ({ url, processes }) runs it on PostgreSQL under the cluster supervisor.
 */
/**
 * What a signal must stop before the benchmark exits: the backends and the throw-away PostgreSQL
 * cluster it started, newest first, then its temp folder. A killed benchmark would otherwise
 * leave them running (a supervisor and its workers outlive their parent).
 */
const running = []

/** Adds a stop to run on a signal; answers the function that takes it off again. */
function untilExit(stop) {
  running.push(stop)
  return () => {
    const at = running.indexOf(stop)
    if (at >= 0) running.splice(at, 1)
  }
}

let signalled = false
for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]]) {
  process.on(signal, () => {
    if (signalled) return
    signalled = true
    console.error(`${signal}: stopping the backend and the database before exiting`)
    void (async () => {
      for (const stop of running.splice(0).reverse()) await stop().catch((err) => console.error(err))
      process.exit(code)
    })()
  })
}

function startBackend(dbPath, filesDir, profileDir, script, pg) {
  // BENCH_BACKEND_FLAGS: more node flags for the backend (e.g. --trace-gc); its output goes to stderr
  const extra = (process.env.BENCH_BACKEND_FLAGS ?? '').split(' ').filter(Boolean)
  const flags = [...extra, ...(profileDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', profileDir])]
  const entry = pg === undefined ? 'server/main.ts' : 'server/cluster.ts'
  // under the supervisor the watch is inherited by every worker
  const args = script === undefined ? [...flags, '--import', 'tsx', '--import', LOOP_WATCH, entry] : [script]
  // under the supervisor every process says it is listening
  const listeners = pg === undefined ? 1 : pg.processes
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      FILES_DIR: filesDir,
      LOG_LEVEL: 'silent',
      // an in-memory or PostgreSQL database gets its drivers through the test route that makes one with a token
      EXPOSE_TEST_ROUTES: dbPath === ':memory:' || pg !== undefined ? '1' : '0',
      ...(pg === undefined ? {} : { DATABASE_URL: pg.url, WEB_CONCURRENCY: String(pg.processes) }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })))
  // the answer being gathered to the last SIGUSR2: one line per backend process
  let gathering
  const ready = new Promise((resolve, reject) => {
    let seen = ''
    let listening = false
    let heard = 0
    const timer = setTimeout(() => reject(new Error('backend did not start in time')), START_LIMIT_MS)
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk) => {
      if (extra.length > 0) process.stderr.write(chunk)
      seen += chunk
      const lines = seen.split('\n')
      seen = lines.pop()
      for (const line of lines) {
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line)
        if (m) heard++
        if (m && !listening && heard >= listeners) {
          listening = true
          clearTimeout(timer)
          resolve(m[1])
        }
        if (line.startsWith('loop-delay ') && gathering !== undefined) {
          gathering.lines.push(JSON.parse(line.slice('loop-delay '.length)))
          if (gathering.lines.length >= listeners) gathering.done()
        }
      }
    })
    exited.then(({ code }) => reject(new Error(`backend exited with ${code}`)))
  })
  /**
   * The event-loop delay and the dispatcher's ticks since the last call (undefined for a process
   * that does not watch them). Of several processes, the figures are those of the one that
   * dispatched (the most offers placed and withdrawn, else the most due ticks skipped); `worstMax`
   * is the longest stall of any.
   */
  const loopDelay = async () => {
    if (script !== undefined) return undefined
    const lines = []
    await new Promise((resolve) => {
      const timer = setTimeout(resolve, 5_000)
      gathering = { lines, done: () => (clearTimeout(timer), resolve()) }
      child.kill('SIGUSR2')
    })
    gathering = undefined
    if (lines.length === 0) return undefined
    // the live dispatcher places and withdraws offers; one stuck in a long tick skips its due ticks
    const rank = (l) => [l.offered + l.withdrawn, l.skipped, l.tickMax ?? 0]
    const ahead = (b, a) => {
      const [x, y] = [rank(b), rank(a)]
      const i = x.findIndex((v, k) => v !== y[k])
      return i >= 0 && x[i] > y[i]
    }
    const dispatcher = lines.reduce((a, b) => (ahead(b, a) ? b : a))
    return { ...dispatcher, processes: lines.length, worstMax: Math.max(...lines.map((l) => l.max)) }
  }
  const stop = async () => {
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS)
    const result = await exited
    clearTimeout(timer)
    return result
  }
  const forget = untilExit(stop)
  void exited.then(forget)
  return { ready, stop, loopDelay, pid: child.pid }
}

/** CPU seconds (user + system) the process has used, from /proc; undefined where there is none. */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    // the processes of a supervisor count with it (a worker that ended meanwhile is not counted)
    let children = []
    try {
      children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
    } catch {
      // no children list on this kernel: the process alone
    }
    return (Number(fields[11]) + Number(fields[12])) / 100 + children.reduce((sum, child) => sum + (cpuSeconds(Number(child)) ?? 0), 0)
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

async function runStep(workers, n, opts, backend) {
  const pid = backend.pid
  const counts = workers.map((_, w) => Math.floor(n / workers.length) + (w < n % workers.length ? 1 : 0))
  await backend.loopDelay()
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
  const loop = await backend.loopDelay()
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
    wallS,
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
    work: Object.fromEntries(Object.keys(results[0].work).map((k) => [k, results.reduce((s, r) => s + r.work[k], 0)])),
    loop,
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
  const w = r.work
  const work = w.accepted + w.refused + w.stages === 0 ? '' : `, trips: ${w.accepted} accepted (${w.refused} lost to another driver), ${w.stages} stages, ${w.completed} completed`
  const loop = r.loop === undefined ? '' : `, ${dispatcherFigures(r.loop)}`
  return (
    `N=${r.n}: ${r.rate.toFixed(0)} req/s, p50 ${fmt(r.p50)} ms, p99 ${fmt(r.p99)} ms, max ${fmt(r.max)} ms` +
    ` [p50/p99 ${kinds}]${cpu}${loop}${work}, generator lag p99 ${fmt(r.lagP99)} ms, worker busy ${(r.workerElu * 100).toFixed(0)}%${errs}`
  )
}

/** What the dispatching process did in a step: its event-loop stalls, its ticks and the trips it offered. */
function dispatcherFigures(l) {
  const others = l.processes > 1 ? ` (longest of any process ${fmt(l.worstMax)} ms)` : ''
  const ticks = l.ticks === 0 ? 'no tick finished' : `${l.ticks} ticks p99 ${fmt(l.tickP99)} ms max ${fmt(l.tickMax)} ms${l.skipped > 0 ? `, ${l.skipped} due ticks skipped` : ''}`
  return `dispatcher: event loop delay p99 ${fmt(l.p99)} ms max ${fmt(l.max)} ms${others}, ${ticks}, ${l.offered} trips offered, ${l.withdrawn} offers withdrawn`
}

/** The work a step did, per second, and the dispatcher's ticks and longest stalls. */
function workDone(r) {
  // counted over the whole step, its warm part included
  const perS = (count) => (count / r.wallS).toFixed(1)
  const l = r.loop
  return `trips offered ${perS(l.offered)}/s, accepted ${perS(r.work.accepted)}/s, completed ${perS(r.work.completed)}/s; ` +
    `dispatcher tick p99 ${fmt(l.tickP99)} ms max ${fmt(l.tickMax)} ms${l.skipped > 0 ? ` (${l.skipped} due ticks skipped)` : ''}; ` +
    `dispatcher event-loop stall p99 ${fmt(l.p99)} ms, max ${fmt(l.max)} ms`
}

const passes = (r) => r.errors === 0 && r.leftInFlight === 0 && r.p99 < P99_LIMIT_MS

/** The stepped, then bisected search for the largest N with p99 under the limit, against one server. */
async function search(origin, backend, tokens, opts) {
  const began = Date.now()
  const workers = []
  try {
    for (const [w, share] of spread(tokens, opts.workers).entries()) {
      workers.push(new Worker(new URL('./server-load.mjs', import.meta.url), {
        workerData: { origin, key: KEY, tokens: share, sockets: opts.sockets, seed: 7919 * (w + 1), online: opts.online },
      }))
    }
    // the figure depends on what else the machine runs: its load is printed with every step
    const load = () => `load ${loadavg()[0].toFixed(1)}/${availableParallelism()} cpus`
    const results = []
    const step = async (n) => {
      await settle(origin)
      const r = await runStep(workers, n, opts, backend)
      results.push(r)
      console.log(`${passes(r) ? 'pass' : 'FAIL'} ${describe(r)}, ${load()}`)
      if (r.lagP99 > 10 || r.workerElu > 0.85) console.log('  warning: the load generator is near its limit; try more --workers')
      return r
    }

    // one step left uncounted: a cold server (its caches, the JIT, the dispatcher's first rounds
    // over a fleet with no offers yet) is not what the search measures
    const warmN = Math.min(opts.fixed ?? opts.start, opts.max)
    await settle(origin)
    const warm = await runStep(workers, warmN, { ...opts, holdMs: opts.warmMs }, backend)
    console.log(`warm-up ${describe(warm)}`)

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
    // the warm-up's reports count for the check that none was lost
    return { best, results, accepted: warm.accepted + results.reduce((sum, r) => sum + r.accepted, 0) }
  } finally {
    for (const w of workers) await w.terminate()
  }
}

const figure = (best) => (best ? `${best.n} (p50 ${fmt(best.p50)} ms, p99 ${fmt(best.p99)} ms)` : 'none of the steps tried')

/** Starts a throw-away PostgreSQL cluster in a helper process; answers its address and a stop. */
async function startPgCluster() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/pg-cluster.ts'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] })
  const exited = new Promise((resolve) => child.on('exit', resolve))
  const url = await new Promise((resolve, reject) => {
    let seen = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk) => {
      seen += chunk
      const line = seen.split('\n').find((l) => l.startsWith('postgres://'))
      if (line !== undefined) resolve(line.trim())
    })
    exited.then((code) => reject(new Error(`the PostgreSQL cluster helper exited with ${code}`)))
  })
  const stop = async () => {
    child.stdin.end()
    await exited
  }
  void exited.then(untilExit(stop))
  return { url, stop }
}

async function onPg(url, work) {
  const sql = postgres(url, { max: 1, onnotice: () => {} })
  try {
    return await work(sql)
  } finally {
    await sql.end()
  }
}

/** The search against PostgreSQL with each process count, each on a fresh database of one cluster. */
async function mainOnPostgres(opts, dir) {
  const cluster = await startPgCluster()
  const found = []
  try {
    for (const [i, processes] of opts.processes.entries()) {
      const name = `bench_${i}_${processes}`
      await onPg(cluster.url, (sql) => sql.unsafe(`CREATE DATABASE ${name}`))
      const url = new URL(cluster.url)
      url.pathname = `/${name}`
      const pg = { url: url.toString(), processes }
      const backend = startBackend(':memory:', join(dir, `files-${i}`), undefined, undefined, pg)
      let stopped = false
      try {
        const origin = await backend.ready
        const tokens = await seedOverHttp(origin, opts.max)
        if (opts.online) await onPg(pg.url, (sql) => sql`UPDATE drivers SET is_online = 1`)
        console.log(`seeded ${tokens.length} drivers${opts.online ? ' (online)' : ''} on PostgreSQL, ${processes} process(es); ${opts.workers} load workers x ${opts.sockets} keep-alive sockets`)
        const { best, accepted } = await search(origin, backend, tokens, opts)
        const exit = await backend.stop()
        stopped = true
        const count = await onPg(pg.url, async (sql) => (await sql`SELECT COUNT(*)::int AS count FROM driver_position_history`)[0].count)
        console.log(`backend stopped (${exit.signal ?? 'code ' + exit.code}); history rows after shutdown: ${count}${count >= accepted ? ' (none lost)' : ' (REPORTS LOST)'}, position reports accepted: ${accepted}`)
        console.log(`PostgreSQL, ${processes} process(es), drivers ${opts.online ? 'online and working' : 'offline'}: largest N with p99 < ${P99_LIMIT_MS} ms: ${figure(best)}`)
        if (best?.loop) console.log(`  at N=${best.n}: ${workDone(best)}`)
        found.push({ processes, best })
      } finally {
        if (!stopped) await backend.stop()
      }
    }
  } finally {
    await cluster.stop()
  }
  const one = found.find((f) => f.processes === 1)?.best?.n
  const four = found.find((f) => f.processes === 4)?.best?.n
  const ratio = one !== undefined && four !== undefined ? `; 4 processes to 1: ${(four / one).toFixed(2)}x` : ''
  for (const f of found) if (f.best?.loop) console.log(`${f.processes} process(es) at N=${f.best.n}: ${workDone(f.best)}`)
  console.log(`PostgreSQL, largest N with p99 < ${P99_LIMIT_MS} ms by process count: ${found.map((f) => `${f.processes}: ${f.best?.n ?? 'none'}`).join(', ')}${ratio}`)
}

async function main() {
  const opts = options(process.argv.slice(2))
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-'))
  const removeDir = async () => {
    if (!opts.keep) rmSync(dir, { recursive: true, force: true })
  }
  const forgetDir = untilExit(removeDir)
  const dbPath = opts.db === 'file' ? join(dir, 'bench.sqlite') : ':memory:'
  const profileDir = opts.profile ? join(dir, 'profile') : undefined
  if (opts.online && opts.db === 'memory') throw new Error('--online needs --db=file or --db=postgres')
  let backend
  try {
    if (opts.db === 'postgres') {
      await mainOnPostgres(opts, dir)
      return
    }
    let ceiling
    if (opts.baseline) {
      backend = startBackend(':memory:', join(dir, 'files'), undefined, 'bench/server-baseline.mjs')
      const origin = await backend.ready
      console.log(`ceiling: bare node:http answering constants; ${opts.workers} load workers x ${opts.sockets} keep-alive sockets`)
      const tokens = Array.from({ length: opts.max }, (_, i) => `baseline-${i}`)
      ceiling = (await search(origin, backend, tokens, opts)).best
      await backend.stop()
      backend = undefined
    }

    let tokens
    if (opts.db === 'file') {
      const seeded = JSON.parse(await run(process.execPath, ['--import', 'tsx', 'bench/server-seed.ts', dbPath, String(opts.max), opts.online ? 'online' : 'offline']))
      tokens = seeded.drivers.map((d) => d.token)
    }
    backend = startBackend(dbPath, join(dir, 'files'), profileDir)
    const origin = await backend.ready
    if (opts.db === 'memory') tokens = await seedOverHttp(origin, opts.max)
    console.log(`seeded ${tokens.length} drivers${opts.online ? ' (online)' : ''} in ${dbPath}; ${opts.workers} load workers x ${opts.sockets} keep-alive sockets`)
    const { best, accepted } = await search(origin, backend, tokens, opts)

    const exit = await backend.stop()
    backend = undefined
    let rows = 'not kept (in-memory database)'
    if (opts.db === 'file') {
      const count = Number(await run(process.execPath, ['--import', 'tsx', 'bench/server-history.ts', dbPath]))
      // no driver reaches the history limit in a run, so every accepted report must be there
      rows = `${count}${count >= accepted ? ' (none lost)' : ' (REPORTS LOST)'}`
    }
    console.log(`backend stopped (${exit.signal ?? 'code ' + exit.code}); history rows after shutdown: ${rows}, position reports accepted: ${accepted}`)
    if (profileDir !== undefined) {
      for (const file of readdirSync(profileDir)) console.log(summarise(JSON.parse(readFileSync(join(profileDir, file), 'utf8'))))
    }

    const engine = `${opts.db === 'file' ? 'SQLite file' : 'SQLite in memory'}, one process, drivers ${opts.online ? 'online and working' : 'offline'}`
    if (opts.baseline) {
      console.log(`ceiling (bare node:http answering constants): largest N with p99 < ${P99_LIMIT_MS} ms: ${figure(ceiling)}`)
      const share = best && ceiling ? ` = ${((best.n / ceiling.n) * 100).toFixed(0)} % of the ceiling` : ''
      console.log(`${engine}: largest N with p99 < ${P99_LIMIT_MS} ms: ${best ? best.n : 'none'}${share}`)
      console.log('PostgreSQL, 1 and 4 processes: node bench/server.mjs --db=postgres --processes=1,4 --online')
    }
    if (best?.loop) console.log(`at N=${best.n}: ${workDone(best)}`)
    console.log(`largest N with p99 < ${P99_LIMIT_MS} ms: ${figure(best)}`)
  } finally {
    if (backend) await backend.stop()
    forgetDir()
    if (opts.keep) console.log(`kept ${dir}`)
    else await removeDir()
  }
}

await main()
