// Preloaded into the backend by bench/server.mjs: watches the event loop's delay and the
// dispatcher's ticks. On SIGUSR2 it prints one line "loop-delay {...}" with figures since the last
// SIGUSR2 and starts again: the loop's p99 and max delay (ms), the ticks the dispatcher finished
// (count, p99 and max duration in ms, offers withdrawn) or skipped because the previous one still
// ran, and the trips it offered (counted as each chunk places them, so a long tick shows too). Under the cluster supervisor the primary passes the signal on to
// every worker, and each worker prints its own line.
import cluster from 'node:cluster'
import { subscribe } from 'node:diagnostics_channel'
import { monitorEventLoopDelay } from 'node:perf_hooks'

const delay = monitorEventLoopDelay({ resolution: 1 })
delay.enable()
let ticks = []
let offered = 0
let withdrawn = 0
let skipped = 0
subscribe('driver-app:dispatcher-tick', (message) => {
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
  const sorted = [...ticks].sort((a, b) => a - b)
  const figures = {
    pid: process.pid,
    p99: delay.percentile(99) / 1e6,
    max: delay.max / 1e6,
    ticks: sorted.length,
    tickP99: percentile(sorted, 0.99),
    tickMax: sorted.length === 0 ? null : sorted[sorted.length - 1],
    offered,
    withdrawn,
    skipped,
  }
  process.stdout.write(`loop-delay ${JSON.stringify(figures)}\n`)
  delay.reset()
  ticks = []
  offered = 0
  withdrawn = 0
  skipped = 0
})
