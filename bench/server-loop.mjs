// Preloaded into the backend by bench/server.mjs: watches the event loop's delay and the
// dispatcher's ticks. On SIGUSR2 it prints one line "loop-delay {...}" with figures since the last
// SIGUSR2 and starts again: the loop's p99 and max delay (ms), the ticks the dispatcher finished
// (count, p99 and max duration in ms, offers withdrawn) or skipped because the previous one still
// ran, and the trips it offered (counted as each chunk places them, so a long tick shows too).
// Under the cluster supervisor the primary passes the signal on to every worker, and each worker
// prints its own line.
//
// Node runs this preload in the process's worker threads too. A thread the dispatcher runs in
// (on a SQLite file, a thread of its own) watches its own loop: the line then also carries that
// thread's p99 and max as `dispatcherThread`, asked for over a BroadcastChannel as the signal comes.
import cluster from 'node:cluster'
import { subscribe } from 'node:diagnostics_channel'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { BroadcastChannel, isMainThread } from 'node:worker_threads'

const THREADS = 'bench-loop-watch'
/** the dispatcher's news (server/simulator/index.ts) */
const TICKS = 'driver-app:dispatcher-tick'
/** how long the line waits for the dispatcher's thread to answer (it yields between chunks) */
const THREAD_ANSWER_MS = 1000

const delay = monitorEventLoopDelay({ resolution: 1 })
delay.enable()
const figuresOf = (histogram) => ({ p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 })

if (isMainThread) watchMain()
else watchThread()

function watchThread() {
  const channel = new BroadcastChannel(THREADS)
  channel.unref()
  let dispatches = false
  // the dispatcher publishes its ticks in the thread it runs in
  subscribe(TICKS, () => {
    if (dispatches) return
    dispatches = true
    channel.postMessage({ type: 'dispatcher-thread' })
  })
  channel.onmessage = ({ data }) => {
    if (data?.type !== 'report' || !dispatches) return
    channel.postMessage({ type: 'figures', ask: data.ask, ...figuresOf(delay) })
    delay.reset()
  }
}

function watchMain() {
  const channel = new BroadcastChannel(THREADS)
  channel.unref()
  let dispatcherThread = false
  let asks = 0
  const answers = new Map()
  channel.onmessage = ({ data }) => {
    if (data?.type === 'dispatcher-thread') dispatcherThread = true
    if (data?.type === 'figures') answers.get(data.ask)?.({ p99: data.p99, max: data.max })
  }
  const threadFigures = () => {
    if (!dispatcherThread) return Promise.resolve(null)
    const ask = ++asks
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(null), THREAD_ANSWER_MS)
      const done = (figures) => {
        clearTimeout(timer)
        answers.delete(ask)
        resolve(figures)
      }
      answers.set(ask, done)
      channel.postMessage({ type: 'report', ask })
    })
  }

  let ticks = []
  let offered = 0
  let withdrawn = 0
  let skipped = 0
  subscribe(TICKS, (message) => {
    if (message.skipped) skipped++
    else if (message.offered !== undefined) offered += message.offered
    else {
      ticks.push(message.ms)
      withdrawn += message.withdrawn
    }
  })

  const percentile = (sorted, q) => (sorted.length === 0 ? null : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)])

  process.on('SIGUSR2', () => {
    const workers = cluster.isPrimary ? Object.values(cluster.workers ?? {}) : []
    if (workers.length > 0) {
      for (const worker of workers) worker?.process.kill('SIGUSR2')
      return
    }
    // this thread's figures as the signal came; the dispatcher's thread answers a moment later
    const sorted = [...ticks].sort((a, b) => a - b)
    const figures = {
      pid: process.pid,
      ...figuresOf(delay),
      ticks: sorted.length,
      tickP99: percentile(sorted, 0.99),
      tickMax: sorted.length === 0 ? null : sorted[sorted.length - 1],
      offered,
      withdrawn,
      skipped,
    }
    delay.reset()
    ticks = []
    offered = 0
    withdrawn = 0
    skipped = 0
    void threadFigures().then((thread) => process.stdout.write(`loop-delay ${JSON.stringify({ ...figures, dispatcherThread: thread })}\n`))
  })
}
