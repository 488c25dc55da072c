// The ceiling of this machine for bench/server.mjs: a bare node:http server that answers the
// same requests with constants, no framework, no database. Prints "listening on <origin>", once
// per process: BASELINE_PROCESSES (default 1) processes share the port through node:cluster, the
// ceiling of as many API processes.
//   node bench/server-baseline.mjs
import cluster from 'node:cluster'
import http from 'node:http'

const RUNNING = JSON.stringify({ success: true, response: null, is_running: false, role: 'taxi' })
const OFFERS = JSON.stringify({ success: true, response: [] })
const DONE = JSON.stringify({ success: true, response: {} })
const processes = Number(process.env.BASELINE_PROCESSES ?? '1')

if (cluster.isPrimary && processes > 1) {
  for (let i = 0; i < processes; i++) cluster.fork()
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
  }
  cluster.on('exit', () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
  })
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
} else {
  const server = http.createServer((req, res) => {
    const answer = req.url.startsWith('/api/driver/travel_running') ? RUNNING : req.url.startsWith('/api/driver/travel?') ? OFFERS : DONE
    // the body is read to its end, as a real server must before it answers
    req.on('data', () => {})
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(answer) })
      res.end(answer)
    })
  })
  server.keepAliveTimeout = 72_000
  // workers of a cluster asking for port 0 all get the same one
  server.listen(0, '127.0.0.1', () => process.stdout.write(`listening on http://127.0.0.1:${server.address().port}\n`))
  const stop = () => server.close(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}
