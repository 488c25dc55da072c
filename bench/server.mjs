// Server benchmark: the dev backend under N simulated drivers, each reporting its position every
// 3 s and polling travel_running + travel every 5 s as the app does. Searches for the largest N
// whose p99 latency stays under 50 ms and prints it last.
//
//   node bench/server.mjs --db=file --online --baseline    the ceiling and SQLite (20-40 minutes)
//   node bench/server.mjs --db=postgres --processes=1,2,4,8 --online    (60-100 minutes)
//   node bench/server.mjs --hosts=1,2,4 --online    test hosts, 1 ms on every link (60-100 minutes)
//   node bench/server.mjs                 stepped, then bisected search (5-15 minutes)
//   node bench/server.mjs --n=20000       one step at a fixed N (--n=25000,40000,25000: those in turn)
//   options: --db=memory|file  --max=400000 (upper bound of the backend's search; drivers are
//              seeded as the steps need them, a quarter more than the largest so far)
//            --start=5000  --hold=12000 --warm=6000, 20000 with --online (ms per step)
//            --time=25 (minutes per search: it stops before a step that would end past it)
//            --quiet=120 (seconds to wait at most, before each step, for the machine to quieten)
//            --workers=3 (load threads at least) --sockets=64 (keep-alive sockets per thread
//              at that count; the total stays the same with more threads, and grows to one per
//              20 drivers past it)
//            --online (drivers online and working: the dispatcher offers them trips, and each
//              simulated driver accepts what it is offered and walks its trips through their
//              stages, one stage per poll)
//            --baseline (first the same search against a bare node:http server answering
//              constants, the ceiling of this machine, up to 200,000 or --max; the backend's
//              figure is then a share of it; on PostgreSQL a ceiling for each process count,
//              the bare server in as many processes)
//            --profile (CPU profile of the backend of the largest N that passed, its start-up
//              included, summarised; on PostgreSQL one for each process)
//            --ceiling (that search alone, in each --processes count: how far the load reaches)
//            --keep (leave the temp folder)
//            --db=postgres --processes=1,2,4,8 (a throw-away PostgreSQL cluster; for each process
//              count the search under `npm run serve:cluster` with that many processes, started
//              just below the figure of the count before; prints each figure, its ratio to one
//              process, and where the CPU went: the API processes', PostgreSQL's, its sessions'
//              lock and I/O waits, and the machine's; --online works here too)
//            --hosts=1,2,4 --delay=1 (PostgreSQL, each API process and the load on test hosts of
//              their own, network namespaces on one bridge with --delay ms each way on every
//              link (bench/lib/hosts.mjs; needs root, iproute2, vde-switch and vde-wirefilter);
//              for each count of API hosts the search and its ratio to one host, the store's
//              position batches as PostgreSQL counted them, then one step at half of one host's
//              figure with and without the delay: the p99 the round trip adds to each request
//              kind. Everything it made is taken down at its end, on Ctrl-C or SIGTERM, and
//              what a run killed outright left by the next run.)
//
// Every step starts from the same state, so a step's figure does not depend on the steps before
// it: a fresh backend on a fresh copy of the seeded drivers (a copy of the seeded file; on
// PostgreSQL a database made with the seeded one as its template; in memory, drivers made anew),
// with exactly the step's N drivers online, driven by fresh load workers. A step first runs its
// load for --warm ms unmeasured (the JIT; with --online the dispatcher's first offers and trips
// under way), then for --hold ms measured: the latency, the server's CPU, the dispatcher's
// figures and the work done are all of the held part.
//
// The load runs in processes of its own (bench/server-load-host.mjs), at most 4 threads each,
// the fleet split between the threads: one thread per 8,000 drivers, at least --workers, at most
// what the machine can spare beside the server. Each step prints the generator's saturation: its
// busiest thread's share of the held time and how late its requests fired at p99. A step whose
// threads were too busy or fired late did not get its load (unless its p99 is over the limit by
// more than their lateness: that failure is the server's): it runs again with twice the threads,
// and one that the most threads still cannot drive is marked UNDRIVEN, the load generator's
// limit. That bounds the search (the figure is then a lower bound, and says so), but it is not
// read as the server failing. A request that fails on its socket (refused, reset, out of ports)
// is an error of its step, and a step that breaks off altogether counts as failed: the search
// goes on and prints its figures.
//
// The search doubles N until a step does not pass, then bisects until the gap between the
// largest pass and the smallest step that did not is at most 5 % of the pass, within --time.
//
// With every step the backend's event-loop delay and the dispatcher's ticks are read
// (bench/server-loop.mjs, preloaded into every backend process): each step prints, for the
// process that dispatches, its stalls, its ticks' p99 and max duration (and the due ticks it had
// to skip because one still ran), and the trips it offered; with the drivers' accepts and
// completions beside them, that shows every step did the same work. At the largest N they are
// printed again, per second. The stalls are those of the thread the dispatcher runs in: on a
// SQLite file a thread of its own, with the requests' thread's printed beside them.
//   BENCH_BACKEND_FLAGS="--trace-gc" passes node flags to the backend and shows its output.
//   BENCH_PG_TCP=1 has the backends reach PostgreSQL over loopback TCP, not its Unix socket.
//
// --db=memory (the default) runs the backend on ":memory:" as the browser flows and the other
// benchmarks do, and makes the drivers through the test route that gives a fresh driver its
// token: the figure is the server's own request path. --db=file makes them in a temp database
// file before any backend starts (bench/server-seed.ts) and runs on copies of it as `npm start`
// runs on data/dev.sqlite, so the WAL writes and checkpoints count too. On a file and on
// PostgreSQL, every step checks after a clean shutdown that every accepted report reached the
// history.
//
// Few, busy load workers: on loopback every answer that wakes a sleeping client thread is paid
// for by the server's write, which a phone on the network would not cost it.
import Database from 'better-sqlite3'
import postgres from 'postgres'
import { spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createHosts, missingTools, NETWORK, removeStale } from './lib/hosts.mjs'
import { summarise } from './server-profile.mjs'
import {
  createSearch,
  fixedSteps,
  outcome,
  runSearch,
  DRIVERS_PER_SOCKET,
  GENERATOR_BUSY_LIMIT,
  GENERATOR_LAG_LIMIT_MS,
  PRECISION,
  socketsFor,
  socketsPerWorker,
  workersFor,
} from './server-search.mjs'
import { KINDS, maximum, merge, newHistogram, quantile, total } from './server-stats.mjs'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const KEY = 'dev-driver-app-key'
const P99_LIMIT_MS = 50
const MAX_STEPS = 16
/** The ceiling's search goes this far whatever --max says: nothing is made for it. */
const CEILING_MAX = 200_000
/** The bare server has no state to warm beyond the JIT. */
const CEILING_WARM_MS = 6_000
/** Load workers at most, however many cores the machine has. */
const MOST_WORKERS = 16
const START_LIMIT_MS = 60_000
const STOP_LIMIT_MS = 20_000
const SETTLE_LIMIT_MS = 60_000
/** Before a step, the machine's busy CPUs (over a second) must fall below this, for at most --quiet seconds. */
const QUIET_CPUS = 1
const SETTLE_PAUSE_MS = 2_000
const SEED_LIMIT_MS = 10 * 60_000
const REQUEST_LIMIT_MS = 10_000

function options(argv) {
  const named = Object.fromEntries(
    argv
      .filter((a) => a.startsWith('--'))
      .map((a) => {
        const [k, v] = a.slice(2).split('=')
        return [k, v ?? 'true']
      }),
  )
  const int = (name, fallback, min, max) => {
    const v = named[name] === undefined ? fallback : Number(named[name])
    if (!Number.isInteger(v) || v < min || v > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}`)
    return v
  }
  // --n=20000, or several steps in turn: --n=25000,40000,25000
  const fixed =
    named.n === undefined
      ? undefined
      : named.n.split(',').map((n) => {
          const v = Number(n)
          if (!Number.isInteger(v) || v < 1 || v > 400_000) fail('--n must be whole numbers from 1 to 400000')
          return v
        })
  const online = named.online === 'true'
  return {
    fixed,
    max: int('max', fixed === undefined ? 400_000 : Math.max(...fixed), 1, 400_000),
    start: int('start', 5_000, 1, 200_000),
    holdMs: int('hold', 12_000, 1_000, 120_000),
    // per search: long enough for the doubling and a bisection to 5 % of steps of about a minute
    timeMs: int('time', 25, 1, 600) * 60_000,
    // online, the trips need a while to be offered, taken and driven before the load is steady
    warmMs: int('warm', online ? 20_000 : 6_000, 5_000, 120_000),
    workers: int('workers', Math.max(1, Math.min(3, availableParallelism() - 2)), 1, 32),
    sockets: int('sockets', 64, 1, 4096),
    db: named.db === undefined ? 'memory' : ['memory', 'file', 'postgres'].includes(named.db) ? named.db : fail('--db must be memory, file or postgres'),
    processes: (named.processes ?? '1').split(',').map((p) => {
      const v = Number(p)
      if (!Number.isInteger(v) || v < 1 || v > 64) fail('--processes must be whole numbers from 1 to 64, e.g. 1,2,4')
      return v
    }),
    online,
    hosts:
      named.hosts === undefined
        ? undefined
        : named.hosts.split(',').map((h) => {
            const v = Number(h)
            if (!Number.isInteger(v) || v < 1 || v > 16) fail('--hosts must be whole numbers from 1 to 16, e.g. 1,2,4')
            return v
          }),
    delayMs: int('delay', 1, 0, 100),
    // on a machine others share, the wait for it to quieten before each step can be cut short
    quietMs: int('quiet', 120, 0, 600) * 1_000,
    baseline: named.baseline === 'true',
    ceiling: named.ceiling === 'true',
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
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
]) {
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

function startBackend(dbPath, filesDir, profileDir, script, pg, scriptProcesses = 1) {
  // BENCH_BACKEND_FLAGS: more node flags for the backend (e.g. --trace-gc); its output goes to stderr
  const extra = (process.env.BENCH_BACKEND_FLAGS ?? '').split(' ').filter(Boolean)
  const flags = [...extra, ...(profileDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', profileDir])]
  const entry = pg === undefined ? 'server/main.ts' : 'server/cluster.ts'
  // under the supervisor the watch is inherited by every worker
  const args = script === undefined ? [...flags, '--import', 'tsx', '--import', LOOP_WATCH, entry] : [script]
  // under the supervisor every process says it is listening
  const listeners = pg === undefined ? scriptProcesses : pg.processes
  // on a test host of the hosts mode, inside its network namespace
  const [command, argv] = pg?.ns === undefined ? [process.execPath, args] : ['ip', ['netns', 'exec', pg.ns, process.execPath, ...args]]
  const child = spawn(command, argv, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: pg?.host ?? '127.0.0.1',
      DB_PATH: dbPath,
      FILES_DIR: filesDir,
      LOG_LEVEL: 'silent',
      // The load stands for many phones, each with an address of its own; a test host's load
      // threads all share its one address, which the per-address socket cap would take for one
      // client holding thousands of sockets and reset them.
      MAX_CONNECTIONS_PER_CLIENT: '1000000',
      // an in-memory database gets its drivers through the test route that makes one with a token
      EXPOSE_TEST_ROUTES: dbPath === ':memory:' && pg === undefined ? '1' : '0',
      ...(pg === undefined ? {} : { DATABASE_URL: pg.url, WEB_CONCURRENCY: String(pg.processes) }),
      BASELINE_PROCESSES: String(scriptProcesses),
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
        const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(line)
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
    // the dispatcher's stalls are those of the thread it runs in; the requests' thread may be another
    const { dispatcherThread: own } = dispatcher
    const main = { p99: dispatcher.p99, max: dispatcher.max }
    return {
      ...dispatcher,
      stall: own ?? main,
      requestsThread: own ? main : undefined,
      processes: lines.length,
      worstMax: Math.max(...lines.map((l) => l.max)),
    }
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
  return { ready, stop, loopDelay, pid: child.pid, profileDir }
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

/** The CPU seconds of each worker under these supervisors (a process without workers counts as one), in order. */
function workerCpuSeconds(pids) {
  return pids.flatMap((pid) => {
    let children = []
    try {
      children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    } catch {
      // gone, or no children list on this kernel: the process alone
    }
    return (children.length > 0 ? children : [pid]).map(cpuSeconds)
  })
}

/** Each process's share of a core between two readings of workerCpuSeconds, or undefined where they do not match up. */
function perProcessCpu(before, after, seconds) {
  if (before === undefined || before.length !== after.length || [...before, ...after].includes(undefined)) return undefined
  return after.map((a, i) => (a - before[i]) / seconds)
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

/** Drivers with tokens made by bench/server-seed.ts in a file, or on PostgreSQL with `databaseUrl`; answers [{ uid, token }]. */
async function seedDrivers(count, dbPath, databaseUrl, from = 0) {
  const env = databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }
  return JSON.parse(await run(process.execPath, ['--import', 'tsx', 'bench/server-seed.ts', dbPath, String(count), 'offline', String(from)], env)).drivers
}

/** Seeded a quarter more than a step needs, so the bisection below it seeds nothing more. */
const SEED_AHEAD = 1.25

/**
 * The seeded fleet, grown as the steps need it: as many drivers as the largest step so far, a
 * quarter more. Grows only while no backend runs on the seeded database.
 */
function seededFleet(dbPath, databaseUrl, max) {
  const drivers = []
  return {
    drivers,
    async ensure(n) {
      if (drivers.length >= n) return
      const more = Math.min(max, Math.ceil((n * SEED_AHEAD) / 100) * 100) - drivers.length
      const started = Date.now()
      for (const d of await seedDrivers(more, dbPath, databaseUrl, drivers.length)) drivers.push(d)
      console.log(`  seeded ${more} drivers more, ${drivers.length} in all (${((Date.now() - started) / 1000).toFixed(0)} s)`)
    },
  }
}

/** The ids of the first `n` seeded drivers, the ones a step of N plays, as [first, last]. */
function playedIds(drivers, n) {
  // a loop, not Math.min(...ids): past about 120,000 arguments the spread overflows the stack
  let first = Infinity
  let last = -Infinity
  for (const { uid } of drivers.slice(0, n)) {
    first = Math.min(first, uid)
    last = Math.max(last, uid)
  }
  return [first, last]
}

function spread(tokens, workers) {
  const shares = Array.from({ length: workers }, () => [])
  tokens.forEach((t, i) => shares[i % workers].push(t))
  return shares
}

/**
 * One step at `n` drivers on a fresh backend from `target`, driven by `count` fresh load workers:
 * warmed for `warmMs`, measured for opts.holdMs. The backend is stopped (and its database checked)
 * before this answers.
 */
async function runStep(target, n, count, opts, warmMs) {
  await machineQuiet(opts.quietMs)
  const step = await target.open(n)
  let r
  try {
    // a test host is out of this process's reach: its warm part settles it
    if (step.loadNs === undefined) await settle(step.origin)
    else await new Promise((r) => setTimeout(r, SETTLE_PAUSE_MS))
    r = await driveStep(step, n, count, opts, warmMs)
  } finally {
    const closed = await step.close()
    if (r !== undefined) r.closed = closed
  }
  return r
}

/** Load threads per load process: the fleet is split between processes of at most this many. */
const THREADS_PER_LOAD_PROCESS = 4
const LOAD_HOST = fileURLToPath(new URL('./server-load-host.mjs', import.meta.url))

/** Sends `message` to a load process and waits for its answer of `type`; an error or its exit rejects. */
function ask(child, message, type) {
  return new Promise((resolve, reject) => {
    const onExit = (code, signal) => done(new Error(`a load process exited (${signal ?? code})`))
    const onMessage = (m) => {
      if (m?.type === type) done(undefined, m)
      else if (m?.type === 'error') done(new Error(`a load process: ${m.message}`))
    }
    const done = (err, m) => {
      child.off('exit', onExit)
      child.off('message', onMessage)
      if (err) reject(err)
      else resolve(m)
    }
    child.on('exit', onExit)
    child.on('message', onMessage)
    child.send(message)
  })
}

/** A load process, in the namespace `ns` when given (ip netns exec), stopped with the benchmark. */
function startLoadProcess(ns) {
  const [command, args] = ns === undefined ? [process.execPath, [LOAD_HOST]] : ['ip', ['netns', 'exec', ns, process.execPath, LOAD_HOST]]
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' })
  const exited = new Promise((resolve) => child.on('exit', resolve))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      if (child.connected) child.send({ type: 'stop' })
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS)
      await exited
      clearTimeout(timer)
    }
  }
  const forget = untilExit(stop)
  void exited.then(forget)
  return { child, stop }
}

/**
 * Drives a step with `count` load threads split between load processes. Each thread plays a
 * share of the fleet against one of the step's origins (several API hosts in the hosts mode),
 * from a loopback source address of its own.
 */
async function driveStep({ origin, origins = [origin], backend, tokens, loadNs, allowed, pg, links }, n, asked, opts, warmMs) {
  // Each thread plays an equal share and the threads go to the API hosts in turn, so every host
  // gets as many threads: 7 threads on 4 hosts gave one host half the drivers of the others.
  const count = Math.ceil(asked / origins.length) * origins.length
  const pid = backend.pid
  // every API host's process counts
  const cpuNow = () => {
    const each = (backend.pids ?? [pid]).map(cpuSeconds)
    return each.includes(undefined) ? undefined : each.reduce((a, b) => a + b, 0)
  }
  const cpuEachNow = () => workerCpuSeconds(backend.pids ?? [pid])
  // the test hosts' links: their hub switches and wirefilters
  const linksCpuNow = () => (links === undefined ? undefined : links().reduce((sum, p) => sum + (cpuSeconds(p) ?? 0), 0))
  const sockets = socketsPerWorker(socketsFor(n, opts.sockets * opts.workers), count)
  const shares = spread(tokens.slice(0, n), count)
  // as many load processes as API hosts at least, each process on its own load host and API host
  const hosts = origins.length
  const groups = Math.ceil(Math.max(hosts, Math.ceil(count / THREADS_PER_LOAD_PROCESS)) / hosts) * hosts
  const data = shares.map((share, w) => {
    const to = origins[(w % groups) % hosts]
    const loopback = /^http:\/\/127\./.test(to)
    return {
      origin: to,
      key: KEY,
      tokens: share,
      sockets,
      seed: 7919 * (w + 1),
      online: opts.online,
      allowed,
      localAddress: loopback ? `127.0.0.${2 + (w % 250)}` : undefined,
    }
  })
  const parts = Array.from({ length: groups }, (_, g) => data.filter((_, w) => w % groups === g))
  const loads = parts.map((_, g) => startLoadProcess(loadNs?.[g % hosts]))
  // PostgreSQL's sessions, sampled over the held part; stopped below, or with a step that broke off
  let waits
  try {
    await Promise.all(loads.map((l, g) => ask(l.child, { type: 'start', workers: parts[g] }, 'online')))
    // the server's figures start where the workers start measuring: at the end of the warm part
    let held
    const heldTimer = setTimeout(() => {
      if (pg !== undefined) waits = sampleWaits(pg.url, pg.statements)
      held = backend.loopDelay().then(() => ({
        cpu: cpuNow(),
        each: cpuEachNow(),
        links: linksCpuNow(),
        pgCpu: pg && cpuSeconds(pg.pid),
        machine: machineCpu(),
        at: performance.now(),
      }))
    }, warmMs)
    let results
    try {
      const answers = await Promise.all(
        loads.map((l, g) => ask(l.child, { type: 'step', counts: parts[g].map((d) => d.tokens.length), warmMs, holdMs: opts.holdMs }, 'result')),
      )
      results = answers.flatMap((a) => a.results)
    } finally {
      clearTimeout(heldTimer)
    }
    const from = await (held ?? Promise.resolve({ cpu: undefined, machine: machineCpu(), at: performance.now() }))
    const cpu1 = cpuNow()
    const each1 = cpuEachNow()
    const links1 = linksCpuNow()
    const pgCpu1 = pg && cpuSeconds(pg.pid)
    const machine1 = machineCpu()
    const pgWaits = await waits?.stop()
    waits = undefined
    const loop = await backend.loopDelay()
    const heldS = (performance.now() - from.at) / 1000
    const perKind = KINDS.map((_, k) => results.reduce((h, x) => merge(h, x.hist[k]), newHistogram()))
    const all = perKind.reduce((h, k) => merge(h, k), newHistogram())
    const lag = results.reduce((h, x) => merge(h, x.lag), newHistogram())
    const statuses = {}
    for (const x of results) for (const [s, c] of Object.entries(x.statuses)) statuses[s] = (statuses[s] ?? 0) + c
    return {
      n,
      workers: count,
      answered: total(all),
      rate: total(all) / (opts.holdMs / 1000),
      heldS,
      p50: quantile(all, 0.5),
      p99: quantile(all, 0.99),
      max: maximum(all),
      kinds: perKind.map((h) => ({ count: total(h), p50: quantile(h, 0.5), p99: quantile(h, 0.99) })),
      lagP99: quantile(lag, 0.99),
      errors: results.reduce((s, x) => s + x.errors, 0),
      statuses,
      leftInFlight: results.reduce((s, x) => s + x.inflight, 0),
      skipped: results.reduce((s, x) => s + x.skipped, 0),
      accepted: results.reduce((s, x) => s + x.accepted, 0),
      work: Object.fromEntries(Object.keys(results[0].work).map((k) => [k, results.reduce((s, x) => s + x.work[k], 0)])),
      loop,
      workerElu: Math.max(...results.map((x) => x.elu)),
      serverCpu: from.cpu === undefined || cpu1 === undefined ? undefined : (cpu1 - from.cpu) / heldS,
      serverCpuEach: perProcessCpu(from.each, each1, heldS),
      linksCpu: from.links === undefined || links1 === undefined ? undefined : (links1 - from.links) / heldS,
      profileDir: backend.profileDir,
      loadProcesses: groups,
      pgCpu: from.pgCpu === undefined || pgCpu1 === undefined ? undefined : (pgCpu1 - from.pgCpu) / heldS,
      pgWaits,
      machineBusy: ((machine1.busy - from.machine.busy) / Math.max(1, machine1.all - from.machine.all)) * cpus().length,
    }
  } finally {
    await Promise.all([...loads.map((l) => l.stop()), waits?.stop()])
  }
}

/**
 * PostgreSQL's client sessions, sampled once a second until stopped: how often one was active,
 * and how often it waited on a lock (heavyweight or light) or on I/O.
 */
function sampleWaits(url, statements) {
  const sql = postgres(url, { max: 1, onnotice: () => {} })
  const counts = { active: 0, lock: 0, io: 0, samples: 0 }
  let stopped = false
  const loop = (async () => {
    if (statements) await sql`SELECT pg_stat_statements_reset()`.catch(() => {})
    while (!stopped) {
      try {
        const rows = await sql`SELECT state, wait_event_type FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()`
        counts.samples++
        for (const row of rows) {
          if (row.state === 'active') counts.active++
          if (row.wait_event_type === 'Lock' || row.wait_event_type === 'LWLock') counts.lock++
          if (row.wait_event_type === 'IO') counts.io++
        }
      } catch {
        // a sample lost to a busy database says nothing; the next one may come
      }
      await new Promise((r) => setTimeout(r, 1_000))
    }
  })()
  return {
    stop: async () => {
      stopped = true
      await loop
      if (statements) counts.batches = await positionBatches(sql).catch(() => undefined)
      await sql.end({ timeout: 5 })
      return counts
    },
  }
}

/**
 * The store's position batches since the statistics were reset: how many, the reports they
 * carried, and their statements' time in PostgreSQL; beside them, every statement run.
 */
async function positionBatches(sql) {
  const [row] = await sql`
    SELECT COALESCE(SUM(calls) FILTER (WHERE query LIKE 'INSERT INTO driver_position_history%'), 0)::int AS batches,
      COALESCE(SUM(rows) FILTER (WHERE query LIKE 'INSERT INTO driver_position_history%'), 0)::int AS reports,
      COALESCE(SUM(total_exec_time) FILTER (WHERE query LIKE 'INSERT INTO driver_position_history%'), 0)::float8 AS ms,
      COALESCE(SUM(calls), 0)::int AS statements
    FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())`
  return row
}

/** The postmaster's pid of a cluster folder, the parent of all its processes. */
function postmasterPid(clusterDir) {
  try {
    return Number(readFileSync(join(clusterDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
  } catch {
    return undefined
  }
}

/** What drives every step: the load workers and keep-alive sockets at least. */
function loadLine(opts) {
  const least = opts.workers * opts.sockets
  return `at least ${opts.workers} load workers, ${least} keep-alive sockets (one per ${DRIVERS_PER_SOCKET} drivers past ${least * DRIVERS_PER_SOCKET})`
}

/** CPU time of the whole machine so far, busy and in all, in ms. */
function machineCpu() {
  let busy = 0
  let all = 0
  for (const { times } of cpus()) {
    const sum = times.user + times.nice + times.sys + times.irq + times.idle
    all += sum
    busy += sum - times.idle
  }
  return { busy, all }
}

/**
 * Waits until the machine is nearly idle: a step that overloaded it leaves work behind for some
 * tens of seconds after its backend stopped (seen on PostgreSQL: a step of 24,000 drivers right
 * after one of 40,000 failed at p99 517 ms, and passed at 11 ms a minute later), which would
 * count against the next step.
 */
async function machineQuiet(limitMs) {
  if (limitMs === 0) return
  const started = Date.now()
  let cpusBusy = Infinity
  while (cpusBusy > QUIET_CPUS && Date.now() - started < limitMs) {
    const a = machineCpu()
    await new Promise((r) => setTimeout(r, 1_000))
    const b = machineCpu()
    cpusBusy = ((b.busy - a.busy) / (b.all - a.all)) * cpus().length
  }
  const waited = Date.now() - started
  if (cpusBusy > QUIET_CPUS) console.log(`  the machine was still busy (${cpusBusy.toFixed(1)} CPUs) after ${limitMs / 1000} s; the step runs anyway`)
  else if (waited > 10_000) console.log(`  waited ${(waited / 1000).toFixed(0)} s for the machine to quieten`)
}

/** Waits until a fresh backend answers a cheap request quickly, its start-up work done. */
async function settle(origin) {
  const started = Date.now()
  await new Promise((r) => setTimeout(r, SETTLE_PAUSE_MS))
  let quick = 0
  while (quick < 5 && Date.now() - started < SETTLE_LIMIT_MS) {
    const t = performance.now()
    try {
      const res = await fetch(`${origin}/api/driver/version?type=driver&key=${encodeURIComponent(KEY)}`, {
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      })
      await res.arrayBuffer()
      quick = performance.now() - t < 5 ? quick + 1 : 0
    } catch {
      // refused or reset while it starts: asked again, and the step shows what it gives
      quick = 0
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

const fmt = (ms) => (Number.isFinite(ms) ? ms.toFixed(2) : String(ms))

function describe(r) {
  const kinds = KINDS.map((k, i) => `${k} ${fmt(r.kinds[i].p50)}/${fmt(r.kinds[i].p99)}`).join(', ')
  const cpu = r.serverCpu === undefined ? '' : `, server CPU ${(r.serverCpu * 100).toFixed(0)}%`
  const errs = r.errors === 0 ? '' : `, ${r.errors} errors ${JSON.stringify(r.statuses)}`
  const w = r.work
  const work =
    w.accepted + w.refused + w.stages === 0
      ? ''
      : `, trips: ${w.accepted} accepted (${w.refused} lost to another driver), ${w.stages} stages, ${w.completed} completed`
  const loop = r.loop === undefined ? '' : `, ${dispatcherFigures(r.loop)}`
  return (
    `N=${r.n}: ${r.rate.toFixed(0)} req/s, p50 ${fmt(r.p50)} ms, p99 ${fmt(r.p99)} ms, max ${fmt(r.max)} ms` +
    ` [p50/p99 ${kinds}]${cpu}${loop}${work}${generatorFigures(r)}${errs}`
  )
}

/** How near its own limits the load generator was: a step past either did not get its load. */
function generatorFigures(r) {
  const busy = `busy ${(r.workerElu * 100).toFixed(0)} % at most (limit ${GENERATOR_BUSY_LIMIT * 100} %)`
  return `, generator: ${r.workers} threads in ${r.loadProcesses} processes, ${busy}, late p99 ${fmt(r.lagP99)} ms (limit ${GENERATOR_LAG_LIMIT_MS} ms)`
}

/** What the dispatching process did in a step: its event-loop stalls, its ticks and the trips it offered. */
function dispatcherFigures(l) {
  const others = l.processes > 1 ? ` (longest of any process ${fmt(l.worstMax)} ms)` : ''
  const ticks =
    l.ticks === 0
      ? 'no tick finished'
      : `${l.ticks} ticks p99 ${fmt(l.tickP99)} ms max ${fmt(l.tickMax)} ms${l.skipped > 0 ? `, ${l.skipped} due ticks skipped` : ''}`
  return `dispatcher: event loop delay p99 ${fmt(l.stall.p99)} ms max ${fmt(l.stall.max)} ms${ownThread(l)}${others}, ${ticks}, ${l.offered} trips offered, ${l.withdrawn} offers withdrawn`
}

/** Where the dispatcher has a thread of its own: that thread's stalls are its, and the requests' thread's are beside them. */
function ownThread(l) {
  return l.requestsThread === undefined
    ? ''
    : ` in its own thread (the requests' thread: p99 ${fmt(l.requestsThread.p99)} ms max ${fmt(l.requestsThread.max)} ms)`
}

/** The work a step did, per second, and the dispatcher's ticks and longest stalls. */
function workDone(r) {
  // over the held part: the drivers count what they did in it, the dispatcher from its start
  const perS = (count) => (count / r.heldS).toFixed(1)
  const l = r.loop
  return (
    `trips offered ${perS(l.offered)}/s, accepted ${perS(r.work.accepted)}/s, completed ${perS(r.work.completed)}/s; ` +
    `${l.ticks === 0 ? 'no dispatcher tick finished' : `dispatcher tick p99 ${fmt(l.tickP99)} ms max ${fmt(l.tickMax)} ms`}${l.skipped > 0 ? ` (${l.skipped} due ticks skipped)` : ''}; ` +
    `dispatcher event-loop stall p99 ${fmt(l.stall.p99)} ms, max ${fmt(l.stall.max)} ms${ownThread(l)}`
  )
}

const LABELS = { pass: 'pass', fail: 'FAIL', generator: 'UNDRIVEN' }
// the figure depends on what else the machine runs: its load is printed with every step
const load = () => `load ${loadavg()[0].toFixed(1)}/${availableParallelism()} cpus`

/**
 * The search for the largest N with p99 under the limit against fresh backends from `target`
 * (or the steps of --n in turn). A step the load workers could not drive runs again with twice as
 * many, up to `most`.
 */
async function search(target, opts, { max, warmMs, most, least: fewest = 1, start = opts.start }) {
  const least = Math.max(fewest, Math.min(opts.workers, most))
  const steps = opts.fixed === undefined ? createSearch({ start: Math.min(start, max), max, maxSteps: MAX_STEPS }) : fixedSteps(opts.fixed)
  // lowered when a step shows the workers cannot play this many drivers each
  let perWorker
  const history = { rows: 0, accepted: 0, lost: [] }
  const exits = new Set()
  const measure = async (n) => {
    for (;;) {
      const count = workersFor(n, { least, most, perWorker })
      const r = await runStep(target, n, count, opts, warmMs)
      const { exit, rows } = r.closed
      if (exit !== undefined) exits.add(exit.signal ?? `code ${exit.code}`)
      if (rows !== undefined) {
        history.rows += rows
        history.accepted += r.accepted
        // no driver reaches the history limit in a step, so every accepted report must be there
        if (rows < r.accepted) history.lost.push(n)
      }
      const result = outcome(r, P99_LIMIT_MS)
      console.log(`${LABELS[result]} ${describe(r)}, ${load()}`)
      if (result !== 'generator' || count >= most) return { r, result }
      perWorker = Math.max(1, Math.floor(n / (count * 2)))
      console.log(
        `  the load workers could not drive N=${n} (busy ${(r.workerElu * 100).toFixed(0)} %, late by ${fmt(r.lagP99)} ms at p99): again with ${workersFor(n, { least, most, perWorker })}`,
      )
    }
  }
  const run = await runSearch(steps, measure, { timeLimitMs: opts.timeMs, stopped: () => signalled })
  const { found } = run
  if (found.generatorBound) console.log(`note: the load generator could not drive N=${found.undriven} even with ${most} workers; the figure is a lower bound`)
  if (run.timedOut) console.log(`note: the search stopped at its time limit (--time=${opts.timeMs / 60_000} minutes)`)
  if (opts.fixed === undefined && !found.precise && !run.timedOut)
    console.log(`note: the search ended after ${found.steps} steps before its gap came within ${PRECISION * 100} %`)
  if (opts.fixed === undefined && found.reachedMax) console.log(`note: every step passed up to the maximum of ${max}; raise --max to search further`)
  return { best: run.best, found, history, exits, broken: run.broken }
}

/** The largest N that passed, "at least" when the load generator stopped the search. */
const figure = (best, found) => {
  if (!best) return 'none of the steps tried'
  const bound = found.generatorBound ? `at least ${best.n}, the most the load generator could drive` : String(best.n)
  return `${bound} (p50 ${fmt(best.p50)} ms, p99 ${fmt(best.p99)} ms)`
}

/** The history check across every step of a search on a database that keeps it. */
function historyLine({ history, exits }) {
  const lost = history.lost.length === 0 ? ' (none lost)' : ` (REPORTS LOST at N=${history.lost.join(', ')})`
  return `backends stopped (${[...exits].join(', ')}); history rows after shutdown, all steps: ${history.rows}${lost}, position reports accepted: ${history.accepted}`
}

/**
 * Load threads at most: the cores the server's processes (and their database) leave over, but
 * half the machine at least: with 4 processes on 15 cores 6 were left, and 6 threads at 100 %
 * could not drive 117,800 drivers that the server may have served. The steps' machine-busy
 * figure then shows the sharing.
 */
function mostWorkers(opts, serverCores) {
  const cores = availableParallelism()
  return Math.max(opts.workers, Math.ceil(cores / 2), Math.min(MOST_WORKERS, cores - serverCores - 1))
}
/** Starts a throw-away PostgreSQL cluster in a helper process; answers its address and a stop. */
async function startPgCluster({ ns, env = {} } = {}) {
  const args = ['--import', 'tsx', 'bench/lib/pg-cluster.ts']
  const [command, argv] = ns === undefined ? [process.execPath, args] : ['ip', ['netns', 'exec', ns, process.execPath, ...args]]
  const child = spawn(command, argv, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] })
  const exited = new Promise((resolve) => child.on('exit', resolve))
  const { url, socketDir } = await new Promise((resolve, reject) => {
    let seen = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk) => {
      seen += chunk
      const lines = seen.split('\n')
      const address = lines.find((l) => l.startsWith('postgres://'))
      const socket = lines.find((l) => l.startsWith('socket '))
      if (address !== undefined && socket !== undefined) resolve({ url: address.trim(), socketDir: socket.slice('socket '.length).trim() })
    })
    exited.then((code) => reject(new Error(`the PostgreSQL cluster helper exited with ${code}`)))
  })
  const stop = async () => {
    child.stdin.end()
    await exited
  }
  void exited.then(untilExit(stop))
  return { url, socketDir, stop }
}

async function onPg(url, work) {
  const sql = postgres(url, { max: 1, onnotice: () => {} })
  try {
    return await work(sql)
  } finally {
    await sql.end()
  }
}

/** The backend's address once it listens; a backend that never got there is stopped. */
async function listening(backend) {
  try {
    return await backend.ready
  } catch (err) {
    await backend.stop()
    throw err
  }
}

/** Each step on a fresh bare server answering constants, in `processes` processes; its "tokens" are never checked. */
function baselineTarget(dir, processes) {
  return {
    async open(n) {
      const backend = startBackend(':memory:', join(dir, 'files'), undefined, 'bench/server-baseline.mjs', undefined, processes)
      const origin = await listening(backend)
      const tokens = Array.from({ length: n }, (_, i) => `baseline-${i}`)
      return { origin, backend, tokens, close: async () => ({ exit: await backend.stop() }) }
    },
  }
}

/** The bare server's search in `processes` processes: the ceiling the load can reach. */
function ceilingSearch(dir, processes, opts, start) {
  return search(baselineTarget(dir, processes), opts, {
    max: Math.max(opts.max, CEILING_MAX),
    warmMs: Math.min(opts.warmMs, CEILING_WARM_MS),
    most: mostWorkers(opts, processes),
    start,
  })
}

/** Each step on a fresh in-memory backend, its N drivers made anew through the test route. */
function memoryTarget(dir, opts) {
  let k = 0
  return {
    async open(n) {
      const i = k++
      const backend = startBackend(':memory:', join(dir, `files-${i}`), opts.profile ? join(dir, 'profile', String(i)) : undefined)
      const origin = await listening(backend)
      let tokens
      try {
        tokens = await seedOverHttp(origin, n)
      } catch (err) {
        await backend.stop()
        throw err
      }
      return { origin, backend, tokens, close: async () => ({ exit: await backend.stop() }) }
    },
  }
}

/** Marks the step's drivers online in a database file no backend has open. */
function setOnlineInFile(path, [first, last]) {
  const db = new Database(path)
  try {
    db.prepare('UPDATE drivers SET is_online = 1 WHERE id BETWEEN ? AND ?').run(first, last)
  } finally {
    db.close()
  }
}

const SQLITE_FILES = ['', '-wal', '-shm']

/** Each step on a fresh backend and a fresh copy of the seeded file; its history is counted after. */
function fileTarget(dir, seedPath, fleet, opts) {
  const { drivers } = fleet
  let k = 0
  return {
    async open(n) {
      await fleet.ensure(n)
      const tokens = drivers.map((d) => d.token)
      const i = k++
      const path = join(dir, `step-${i}.sqlite`)
      for (const suffix of SQLITE_FILES) if (existsSync(seedPath + suffix)) copyFileSync(seedPath + suffix, path + suffix)
      if (opts.online) setOnlineInFile(path, playedIds(drivers, n))
      const files = join(dir, `files-${i}`)
      const backend = startBackend(path, files, opts.profile ? join(dir, 'profile', String(i)) : undefined)
      const origin = await listening(backend)
      const close = async () => {
        const exit = await backend.stop()
        const rows = Number(await run(process.execPath, ['--import', 'tsx', 'bench/server-history.ts', path]))
        for (const suffix of SQLITE_FILES) rmSync(path + suffix, { force: true })
        rmSync(files, { recursive: true, force: true })
        return { exit, rows }
      }
      return { origin, backend, tokens, close }
    },
  }
}

/** The same database through the cluster's Unix socket. */
function socketUrl(cluster, name) {
  const port = new URL(cluster.url).port
  return `postgres://postgres@/${name}?host=${encodeURIComponent(cluster.socketDir)}&port=${port}`
}

function databaseUrl(clusterUrl, name) {
  const url = new URL(clusterUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * Each step on a fresh database made from the seeded one as its template, under a fresh
 * `npm run serve:cluster` with `processes` processes; the database is counted and dropped after.
 */
function postgresTarget(cluster, seedName, fleet, processes, dir, opts) {
  const { drivers } = fleet
  const name = `${seedName}_step`
  let k = 0
  return {
    async open(n) {
      await fleet.ensure(n)
      const tokens = drivers.map((d) => d.token)
      const i = k++
      const copy = await copySeeded(cluster, seedName, name, drivers, n, opts)
      const url = process.env.BENCH_PG_TCP ? databaseUrl(cluster.url, name) : copy.url
      const files = join(dir, `files-${processes}-${i}`)
      const backend = startBackend(':memory:', files, opts.profile ? join(dir, 'profile', `${processes}-${i}`) : undefined, undefined, { url, processes })
      const close = closeStep(backend, copy, files)
      const origin = await untilOpen(listening(backend), close)
      const pg = { url, pid: postmasterPid(cluster.socketDir) }
      return { origin, backend, tokens, close, pg }
    },
  }
}

/** How a step on PostgreSQL ends: its backend stopped, its database's history counted and dropped, its files removed. */
function closeStep(backend, copy, files) {
  return async () => {
    const exit = await backend.stop()
    const rows = await copy.countAndDrop()
    rmSync(files, { recursive: true, force: true })
    return { exit, rows }
  }
}

/** What a step's backend answers once it listens; a backend that does not start is closed with its step. */
async function untilOpen(listening, close) {
  try {
    return await listening
  } catch (err) {
    await close().catch(() => undefined)
    throw err
  }
}

/**
 * A step's database: a copy of the seeded one (a template copy is a file copy, far cheaper than
 * seeding again) with the step's drivers online, reached over the cluster's Unix socket, which
 * crosses network namespaces too. `countAndDrop` counts its history, then drops it.
 */
async function copySeeded(cluster, seedName, name, drivers, n, opts) {
  const control = socketUrl(cluster, 'postgres')
  await onPg(control, async (sql) => {
    await sql.unsafe(`DROP DATABASE IF EXISTS ${name}`)
    await sql.unsafe(`CREATE DATABASE ${name} TEMPLATE ${seedName}`)
  })
  const url = socketUrl(cluster, name)
  if (opts.online) {
    const [first, last] = playedIds(drivers, n)
    await onPg(url, (sql) => sql`UPDATE drivers SET is_online = 1 WHERE id BETWEEN ${first} AND ${last}`)
  }
  const countAndDrop = async () => {
    const rows = await onPg(url, async (sql) => (await sql`SELECT COUNT(*)::int AS count FROM driver_position_history`)[0].count)
    await onPg(control, (sql) => sql.unsafe(`DROP DATABASE ${name}`))
    return rows
  }
  return { url, countAndDrop }
}

/** The CPU profiles of a step's backend, summarised: under the supervisor, one for each of its processes. */
function printProfiles(step) {
  if (step?.profileDir === undefined || !existsSync(step.profileDir)) return
  for (const file of readdirSync(step.profileDir)) console.log(summarise(JSON.parse(readFileSync(join(step.profileDir, file), 'utf8'))))
}

/** "at least N" where the generator bound the search, "none" where nothing passed. */
const figureOf = (f) => (f.best === undefined ? 'none' : f.found.generatorBound ? `at least ${f.best.n}` : String(f.best.n))

/** Each count's figure beside its ratio to the first count's (one process, or one host). */
function ratios(found, unit) {
  const [first] = found
  return found
    .map((f) => {
      const ratio = first.best !== undefined && f.best !== undefined && f !== first ? ` (${(f.best.n / first.best.n).toFixed(2)}x ${first.count} ${unit})` : ''
      return `${f.count}: ${figureOf(f)}${ratio}`
    })
    .join(', ')
}

/** Where to start the search for `count` processes: just below what fewer processes reached. */
function startAfter(found, opts) {
  const last = found.at(-1)?.best?.n
  return last === undefined ? opts.start : Math.max(opts.start, Math.floor((last * 0.9) / 100) * 100)
}

/** The search against PostgreSQL with each process count, every step on a copy of one seeded database. */
async function mainOnPostgres(opts, dir) {
  const cluster = await startPgCluster()
  const found = []
  const ceilings = []
  try {
    const seedName = 'bench_seed'
    await onPg(cluster.url, (sql) => sql.unsafe(`CREATE DATABASE ${seedName}`))
    const fleet = seededFleet(join(dir, 'unused.sqlite'), databaseUrl(cluster.url, seedName), opts.max)
    console.log(
      `drivers are seeded on PostgreSQL as the steps need them; each step runs on a database copied from the seeded one, with its N drivers ${opts.online ? 'online' : 'offline'}`,
    )
    for (const processes of opts.processes) {
      // each process and the database connections it keeps busy
      const most = mostWorkers(opts, 2 * processes)
      if (opts.baseline) {
        console.log(`ceiling, ${processes} process(es): bare node:http answering constants; ${loadLine(opts)}`)
        const ceiling = await ceilingSearch(dir, processes, opts, startAfter(ceilings, opts))
        console.log(`ceiling, ${processes} process(es): largest N with p99 < ${P99_LIMIT_MS} ms: ${figure(ceiling.best, ceiling.found)}`)
        ceilings.push({ count: processes, ...ceiling })
      }
      console.log(`PostgreSQL, ${processes} process(es): ${loadLine(opts)}`)
      const target = postgresTarget(cluster, seedName, fleet, processes, dir, opts)
      const result = await search(target, opts, { max: opts.max, warmMs: opts.warmMs, most, start: startAfter(found, opts) })
      console.log(historyLine(result))
      console.log(
        `PostgreSQL, ${processes} process(es), drivers ${opts.online ? 'online and working' : 'offline'}: largest N with p99 < ${P99_LIMIT_MS} ms: ${figure(result.best, result.found)}`,
      )
      if (result.best?.loop) console.log(`  at N=${result.best.n}: ${workDone(result.best)}`)
      printProfiles(result.best)
      found.push({ count: processes, ...result })
    }
  } finally {
    await cluster.stop()
  }
  for (const f of found) if (f.best?.loop) console.log(`${f.count} process(es) at N=${f.best.n}: ${workDone(f.best)}`)
  for (const f of found) if (f.best !== undefined) console.log(`${f.count} process(es) at N=${f.best.n}: ${limits(f.best, f.count)}`)
  if (ceilings.length > 0) console.log(`ceiling (bare node:http), largest N with p99 < ${P99_LIMIT_MS} ms by process count: ${ratios(ceilings, 'process')}`)
  console.log(`PostgreSQL, largest N with p99 < ${P99_LIMIT_MS} ms by process count: ${ratios(found, 'process')}`)
}

/**
 * Where a step's CPU went: the API processes', PostgreSQL's, and the cores the machine had
 * left for the load, so a ratio short of its process count names its limit.
 */
function limits(r, processes) {
  const pg = r.pgCpu === undefined ? '' : `, PostgreSQL ${(r.pgCpu * 100).toFixed(0)} % of a core`
  const each = r.serverCpuEach
  // the process that also dispatches may be the busiest
  const range =
    each === undefined || each.length < 2 ? '' : `; busiest ${(Math.max(...each) * 100).toFixed(0)} %, least ${(Math.min(...each) * 100).toFixed(0)} %`
  const api =
    r.serverCpu === undefined
      ? ''
      : `API processes ${(r.serverCpu * 100).toFixed(0)} % of a core (${((r.serverCpu / processes) * 100).toFixed(0)} % each${range})`
  const links = r.linksCpu === undefined ? '' : `; the links' switches and wirefilters ${(r.linksCpu * 100).toFixed(0)} % of a core`
  const waits =
    r.pgWaits === undefined
      ? ''
      : `; PostgreSQL sessions over ${r.pgWaits.samples} samples: active ${r.pgWaits.active}, waiting on locks ${r.pgWaits.lock}, on I/O ${r.pgWaits.io}`
  return `${api}${pg}${waits}${links}; machine busy ${r.machineBusy.toFixed(1)} of ${availableParallelism()} CPUs, the load's threads ${r.workers}`
}

/**
 * The API hosts of a step: each runs `npm run serve:cluster` with one process on its own test
 * host, the first alone (it migrates), then the rest; together they stop, watch and count as one.
 */
function startApiHosts(net, count, url, files, opts, profileDir) {
  const start = (k) =>
    startBackend(':memory:', join(files, String(k)), profileDir && join(profileDir, String(k)), undefined, {
      url,
      processes: 1,
      ns: net.hosts[`api${k + 1}`].ns,
      host: net.hosts[`api${k + 1}`].address,
    })
  const first = start(0)
  const all = [first]
  const ready = (async () => {
    const origins = [await listening(first)]
    const rest = Array.from({ length: count - 1 }, (_, k) => start(k + 1))
    all.push(...rest)
    for (const backend of rest) origins.push(await listening(backend))
    return origins
  })()
  const loopDelay = async () => {
    const lines = (await Promise.all(all.map((b) => b.loopDelay()))).filter((l) => l !== undefined)
    if (lines.length === 0) return undefined
    // the host that dispatches places and withdraws the offers
    const dispatcher = lines.reduce((a, b) => (b.offered + b.withdrawn > a.offered + a.withdrawn ? b : a))
    return { ...dispatcher, processes: lines.length, worstMax: Math.max(...lines.map((l) => l.worstMax)) }
  }
  const stop = async () => {
    const exits = await Promise.all(all.map((b) => b.stop()))
    return exits.find((e) => e.code !== 0) ?? exits[0]
  }
  return {
    ready,
    get pids() {
      return all.map((b) => b.pid)
    },
    loopDelay,
    stop,
    profileDir,
  }
}

/**
 * Each step on a fresh database copied from the seeded one, under `count` fresh API hosts; the
 * load runs on as many load hosts, each load process against one API host.
 */
function hostsTarget(net, cluster, seedName, fleet, count, dir, opts) {
  const { drivers } = fleet
  const name = `${seedName}_step`
  let k = 0
  return {
    async open(n) {
      await fleet.ensure(n)
      const tokens = drivers.map((d) => d.token)
      const i = k++
      const copy = await copySeeded(cluster, seedName, name, drivers, n, opts)
      const port = new URL(cluster.url).port
      const url = `postgres://postgres@${net.hosts.pg.address}:${port}/${name}`
      const files = join(dir, `files-hosts-${count}-${i}`)
      const backend = startApiHosts(net, count, url, files, opts, opts.profile ? join(dir, 'profile', `hosts-${count}-${i}`) : undefined)
      const close = closeStep(backend, copy, files)
      const origins = await untilOpen(backend.ready, close)
      const loadNs = Array.from({ length: count }, (_, h) => net.hosts[`load${h + 1}`].ns)
      const allowed = origins.map((o) => new URL(o).hostname)
      const pg = { url: copy.url, pid: postmasterPid(cluster.socketDir), statements: true }
      return { origin: origins[0], origins, backend, tokens, close, pg, loadNs, allowed, links: net.pids }
    },
  }
}

/** PostgreSQL on a test host of its own, open to the others, its statements counted. */
async function pgOnHost(net) {
  return startPgCluster({
    ns: net.hosts.pg.ns,
    env: { BENCH_PG_LISTEN: net.hosts.pg.address, BENCH_PG_ALLOW: NETWORK, BENCH_PG_STATEMENTS: '1' },
  })
}

/** A fresh seed database for a set of hosts: counted statements need the extension in every copy. */
async function seedOnHost(cluster, dir, opts) {
  const seedName = 'bench_seed'
  await onPg(socketUrl(cluster, 'postgres'), (sql) => sql.unsafe(`CREATE DATABASE ${seedName}`))
  await onPg(socketUrl(cluster, seedName), (sql) => sql.unsafe('CREATE EXTENSION pg_stat_statements'))
  return { seedName, fleet: seededFleet(join(dir, 'unused.sqlite'), socketUrl(cluster, seedName), opts.max) }
}

/** Test hosts for PostgreSQL, `most` API hosts and as many load hosts, with `delayMs` on every link; taken down however the run ends. */
async function withHosts(most, delayMs, work) {
  const names = ['pg', ...Array.from({ length: most }, (_, h) => `api${h + 1}`), ...Array.from({ length: most }, (_, h) => `load${h + 1}`)]
  const net = createHosts(names, { delayMs })
  const forget = untilExit(async () => net.destroy())
  console.log(`test hosts: ${names.map((n) => `${n} ${net.hosts[n].address}`).join(', ')}; ${delayMs} ms each way on every link`)
  try {
    const cluster = await pgOnHost(net)
    try {
      return await work(net, cluster)
    } finally {
      await cluster.stop()
    }
  } finally {
    forget()
    net.destroy()
  }
}

/** The position batches of a step on PostgreSQL, per second, and the reports in each. */
function batching(r) {
  const b = r.pgWaits?.batches
  if (b === undefined || b.batches === 0) return 'no position batch counted'
  return `position batches ${(b.batches / r.heldS).toFixed(1)}/s, ${(b.reports / b.batches).toFixed(1)} reports each, ${(b.ms / b.batches).toFixed(2)} ms each in PostgreSQL; statements ${(b.statements / r.heldS).toFixed(0)}/s`
}

/**
 * --hosts=1,2,4: PostgreSQL, each API process and the load on test hosts of their own (network
 * namespaces on one bridge), every link delayed --delay ms each way. For each count the search;
 * then the round trip's own cost: one step at half of one host's figure, on hosts with the
 * delay and on hosts without it.
 */
async function mainOnHosts(opts, dir) {
  const missing = missingTools({ delay: opts.delayMs > 0 })
  if (missing.length > 0) fail(`the hosts mode needs ${missing.join(', ')}`)
  const stale = removeStale()
  if (stale.length > 0) console.log(`took down ${stale.length} namespaces left by runs that had ended`)
  const most = Math.max(...opts.hosts)
  const found = []
  let probe
  await withHosts(most, opts.delayMs, async (net, cluster) => {
    const { seedName, fleet } = await seedOnHost(cluster, dir, opts)
    for (const count of opts.hosts) {
      console.log(`${count} API host(s), ${opts.delayMs} ms each way: ${loadLine(opts)}`)
      const target = hostsTarget(net, cluster, seedName, fleet, count, dir, opts)
      const result = await search(target, opts, {
        max: opts.max,
        warmMs: opts.warmMs,
        most: mostWorkers(opts, 2 * count),
        least: count,
        start: startAfter(found, opts),
      })
      console.log(historyLine(result))
      console.log(
        `${count} API host(s), drivers ${opts.online ? 'online and working' : 'offline'}: largest N with p99 < ${P99_LIMIT_MS} ms: ${figure(result.best, result.found)}`,
      )
      if (result.best !== undefined) console.log(`  at N=${result.best.n}: ${batching(result.best)}; ${limits(result.best, count)}`)
      found.push({ count, ...result })
    }
    const one = found.find((f) => f.count === 1)?.best?.n
    if (one === undefined) return
    const n = Math.max(100, Math.floor(one / 2 / 100) * 100)
    console.log(`the round trip's cost: N=${n} on one API host, ${opts.delayMs} ms each way`)
    probe = { n, delayed: await oneStep(hostsTarget(net, cluster, seedName, fleet, 1, dir, opts), n, opts) }
  })
  if (probe !== undefined && opts.delayMs > 0) {
    console.log(`the round trip's cost: N=${probe.n} on one API host, no delay`)
    probe.direct = await withHosts(1, 0, async (net, cluster) => {
      const { seedName, fleet } = await seedOnHost(cluster, dir, opts)
      return oneStep(hostsTarget(net, cluster, seedName, fleet, 1, dir, opts), probe.n, opts)
    })
  }
  for (const f of found) if (f.best !== undefined) console.log(`${f.count} API host(s) at N=${f.best.n}: ${batching(f.best)}`)
  if (probe?.delayed !== undefined && probe?.direct !== undefined) {
    const { delayed, direct } = probe
    const kinds = KINDS.map(
      (k, i) => `${k} +${fmt(delayed.kinds[i].p99 - direct.kinds[i].p99)} ms (${fmt(direct.kinds[i].p99)} → ${fmt(delayed.kinds[i].p99)})`,
    )
    console.log(`the round trip (${opts.delayMs} ms each way on every link) adds at p99, N=${probe.n}, one API host: ${kinds.join(', ')}`)
    console.log(`  batching without the delay: ${batching(direct)}; with it: ${batching(delayed)}`)
  }
  console.log(`hosts, ${opts.delayMs} ms each way, largest N with p99 < ${P99_LIMIT_MS} ms by API host count: ${ratios(found, 'host')}`)
}

/** --ceiling: the bare server's search alone, in each --processes count: how far the load reaches. */
async function ceilingOnly(opts, dir) {
  const found = []
  for (const processes of opts.processes) {
    console.log(`ceiling, ${processes} process(es): bare node:http answering constants; ${loadLine(opts)}`)
    const result = await ceilingSearch(dir, processes, opts, startAfter(found, opts))
    console.log(`ceiling, ${processes} process(es): largest N with p99 < ${P99_LIMIT_MS} ms: ${figure(result.best, result.found)}`)
    found.push({ count: processes, ...result })
  }
  console.log(`ceiling (bare node:http), largest N with p99 < ${P99_LIMIT_MS} ms by process count: ${ratios(found, 'process')}`)
}

/** One step at `n` whatever it gives, its figures printed; undefined when it broke off. */
async function oneStep(target, n, opts) {
  let step
  await runSearch(
    fixedSteps([n]),
    async (m) => {
      step = await runStep(target, m, workersFor(m, { least: Math.max(1, opts.workers), most: MOST_WORKERS }), opts, opts.warmMs)
      const result = outcome(step, P99_LIMIT_MS)
      console.log(`${LABELS[result]} ${describe(step)}, ${load()}`)
      return { result, r: step }
    },
    { timeLimitMs: opts.timeMs },
  )
  return step
}

async function main() {
  const opts = options(process.argv.slice(2))
  // the hosts mode runs on PostgreSQL, named or not
  if (opts.hosts !== undefined) {
    if (process.argv.some((a) => a.startsWith('--db=') && a !== '--db=postgres')) fail('--hosts runs on PostgreSQL: --db=postgres')
    opts.db = 'postgres'
  }
  if (opts.online && opts.db === 'memory') throw new Error('--online needs --db=file or --db=postgres')
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-'))
  const removeDir = async () => {
    if (!opts.keep) rmSync(dir, { recursive: true, force: true })
  }
  const forgetDir = untilExit(removeDir)
  try {
    if (opts.ceiling) {
      await ceilingOnly(opts, dir)
      return
    }
    if (opts.hosts !== undefined) {
      await mainOnHosts(opts, dir)
      return
    }
    if (opts.db === 'postgres') {
      await mainOnPostgres(opts, dir)
      return
    }
    const most = mostWorkers(opts, 1)
    let ceiling
    if (opts.baseline) {
      console.log(`ceiling: bare node:http answering constants; ${loadLine(opts)}`)
      ceiling = await ceilingSearch(dir, 1, opts)
    }

    let target
    if (opts.db === 'file') {
      const seedPath = join(dir, 'seed.sqlite')
      target = fileTarget(dir, seedPath, seededFleet(seedPath, undefined, opts.max), opts)
      console.log(
        `drivers are seeded in ${seedPath} as the steps need them; each step runs on a copy, with its N drivers ${opts.online ? 'online' : 'offline'}`,
      )
    } else {
      target = memoryTarget(dir, opts)
      console.log('each step makes its N drivers on a fresh in-memory backend')
    }
    console.log(`backend: ${loadLine(opts)}`)
    // one process does more than the bare server does: its search starts at half the ceiling
    const start = ceiling?.best === undefined ? opts.start : Math.max(100, Math.floor(ceiling.best.n / 2 / 100) * 100)
    const result = await search(target, opts, { max: opts.max, warmMs: opts.warmMs, most, start })
    const { best } = result
    if (opts.db === 'file') console.log(historyLine(result))
    else console.log(`backends stopped (${[...result.exits].join(', ')}); history rows not kept (in-memory database)`)
    printProfiles(best)

    const engine = `${opts.db === 'file' ? 'SQLite file' : 'SQLite in memory'}, one process, drivers ${opts.online ? 'online and working' : 'offline'}`
    if (opts.baseline) {
      console.log(`ceiling (bare node:http answering constants): largest N with p99 < ${P99_LIMIT_MS} ms: ${figure(ceiling.best, ceiling.found)}`)
      // a ceiling the generator could not reach makes the share an upper bound
      const share =
        best && ceiling.best ? ` = ${ceiling.found.generatorBound ? 'at most ' : ''}${((best.n / ceiling.best.n) * 100).toFixed(0)} % of the ceiling` : ''
      console.log(
        `${engine}: largest N with p99 < ${P99_LIMIT_MS} ms: ${best ? (result.found.generatorBound ? `at least ${best.n}` : best.n) : 'none'}${share}`,
      )
      console.log('PostgreSQL, 1 to 8 processes: node bench/server.mjs --db=postgres --processes=1,2,4,8 --online')
    }
    if (best?.loop) console.log(`at N=${best.n}: ${workDone(best)}`)
    console.log(`largest N with p99 < ${P99_LIMIT_MS} ms: ${figure(best, result.found)}`)
  } finally {
    forgetDir()
    if (opts.keep) console.log(`kept ${dir}`)
    else await removeDir()
  }
}

await main()
