// The ceiling of this machine for bench/server.mjs: a bare node:http server that answers the
// same requests with constants, no framework, no database. Prints "listening on <origin>".
//   node bench/server-baseline.mjs
import http from 'node:http'

const RUNNING = JSON.stringify({ success: true, response: null, is_running: false, role: 'taxi' })
const OFFERS = JSON.stringify({ success: true, response: [] })
const DONE = JSON.stringify({ success: true, response: {} })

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
server.listen(0, '127.0.0.1', () => process.stdout.write(`listening on http://127.0.0.1:${server.address().port}\n`))
const stop = () => server.close(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
