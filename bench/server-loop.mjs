// Preloaded into the backend by bench/server.mjs: watches the event loop's delay. On SIGUSR2 it
// prints one line "loop-delay {p99, max}" (ms, since the last SIGUSR2) and starts again.
import { monitorEventLoopDelay } from 'node:perf_hooks'

const delay = monitorEventLoopDelay({ resolution: 1 })
delay.enable()
process.on('SIGUSR2', () => {
  const figures = { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 }
  process.stdout.write(`loop-delay ${JSON.stringify(figures)}\n`)
  delay.reset()
})
