// Load-generator worker of bench/server.mjs: plays a share of the simulated drivers against the
// backend over keep-alive connections and hands back latency histograms per request kind.
// Each driver reports its position every 3 s and polls every 5 s (travel_running, then travel
// when idle), with its own random phase in each period so the load is spread evenly. With
// `online` the drivers also work: a driver accepts the first offer a poll shows it, and at each
// later poll of a running trip sends the action word the trip waits for, as a driver tapping
// the stage button once per refresh would.
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { parentPort, workerData } from 'node:worker_threads'
import { KINDS, newHistogram, record } from './server-stats.mjs'

const LOCATION_PERIOD_MS = 3000
const POLL_PERIOD_MS = 5000
const TICK_MS = 2
/** A worker never fires more than this many requests in one tick, so a stall cannot snowball. */
const MAX_PER_TICK = 5000
const DRAIN_LIMIT_MS = 5000
const REQUEST_LIMIT_MS = 30_000

const { origin, key, tokens, sockets, seed, online, allowed = [], localAddress } = workerData
const target = new URL(origin)
// loopback, or an address of a test host the benchmark made itself (bench/lib/hosts.mjs)
if (!/^127\./.test(target.hostname) && target.hostname !== 'localhost' && !allowed.includes(target.hostname)) {
  throw new Error(`${target.hostname} is neither loopback nor a test host of this run`)
}
// a source address of its own per worker spreads the connections over more ephemeral ports;
// fifo takes turns over every socket, so none idles past the server's keep-alive and is reset
// as it is reused (lifo left the spare ones idle: 5 ECONNRESET failed a file's step of 30,700)
const agent = new http.Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets, localAddress, scheduling: 'fifo' })
const authorization = tokens.map((t) => 'Bearer ' + t)
const query = '?key=' + encodeURIComponent(key)
const PATHS = ['/api/driver/set_location', '/api/driver/travel_running' + query, '/api/driver/travel' + query]
const ACCEPT = 3
const STAGE = 4
const actionPath = (tripId, word) => `/api/driver/travel/${tripId}${query}&action_button=${encodeURIComponent(word)}`

function mulberry32(a) {
  return () => {
    a |= 0
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function schedule(count, period, random) {
  const order = Array.from({ length: count }, (_, i) => ({ i, phase: random() * period })).sort((a, b) => a.phase - b.phase)
  return { period, driver: Int32Array.from(order, (o) => o.i), phase: Float64Array.from(order, (o) => o.phase), next: 0 }
}

/** Fires every event of `s` due by `t` (ms since the step began); at most `budget` of them. */
function fireDue(s, t, budget, fire) {
  const m = s.driver.length
  let fired = 0
  while (m > 0 && fired < budget) {
    const j = s.next % m
    const at = Math.floor(s.next / m) * s.period + s.phase[j]
    if (at > t) break
    fire(s.driver[j], at, t - at)
    s.next++
    fired++
  }
  return fired
}

function runStep({ count, warmMs, holdMs }) {
  const random = mulberry32(seed + count)
  const hist = KINDS.map(() => newHistogram())
  const lag = newHistogram()
  const statuses = {}
  let errors = 0
  let inflight = 0
  let skipped = 0
  let accepted = 0
  const sent = KINDS.map(() => 0)
  const work = { accepted: 0, refused: 0, stages: 0, completed: 0 }
  const reportBusy = new Uint8Array(count)
  const lat = Float64Array.from({ length: count }, () => 35.6 + random() * 0.2)
  const lng = Float64Array.from({ length: count }, () => 51.3 + random() * 0.2)
  const locations = schedule(count, LOCATION_PERIOD_MS, random)
  const polls = schedule(count, POLL_PERIOD_MS, random)
  const endMs = warmMs + holdMs
  const t0 = performance.now()
  // how busy the worker was over the held part, where its lateness is measured too
  let elu0

  function request(kind, driver, measured, body, done, path = PATHS[kind], method = body === undefined ? 'GET' : 'POST') {
    inflight++
    sent[kind]++
    const started = performance.now()
    const headers = { Authorization: authorization[driver] }
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json'
      headers['Content-Length'] = Buffer.byteLength(body)
    }
    // a request ends once: answered, or failed on its socket (refused, reset, out of ports, timed out)
    let ended = false
    const finish = (ok, text, status) => {
      if (ended) return
      ended = true
      inflight--
      if (!ok) {
        errors++
        statuses[status] = (statuses[status] ?? 0) + 1
      }
      done?.(ok, text)
    }
    const failed = (err) => finish(false, '', `socket ${err?.code ?? err?.message ?? 'error'}`)
    let req
    try {
      req = http.request({ host: target.hostname, port: target.port, method, path, agent, headers }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('error', failed)
        res.on('aborted', () => failed({ code: 'aborted' }))
        res.on('end', () => {
          if (measured && !ended) record(hist[kind], performance.now() - started)
          const ok = res.statusCode >= 200 && res.statusCode < 300
          finish(ok, text, res.statusCode)
        })
      })
    } catch (err) {
      failed(err)
      return
    }
    req.setTimeout(REQUEST_LIMIT_MS, () => req.destroy(Object.assign(new Error('timed out'), { code: 'timeout' })))
    req.on('error', failed)
    req.end(body)
  }

  function report(driver, at) {
    // The app's position loop skips a tick while its previous report is still out.
    if (reportBusy[driver] === 1) {
      skipped++
      return
    }
    reportBusy[driver] = 1
    lat[driver] += (random() - 0.5) * 0.0004
    lng[driver] += (random() - 0.5) * 0.0004
    const body = JSON.stringify({
      current_lat: Number(lat[driver].toFixed(6)),
      current_lng: Number(lng[driver].toFixed(6)),
      direction_car: 1 + Math.floor(random() * 360),
      key,
    })
    request(0, driver, at >= warmMs, body, (ok) => {
      reportBusy[driver] = 0
      if (ok) accepted++
    })
  }

  function parse(text) {
    try {
      const value = JSON.parse(text)
      return typeof value === 'object' && value !== null ? value : {}
    } catch {
      return {}
    }
  }

  function act(kind, driver, measured, tripId, word) {
    request(
      kind,
      driver,
      measured,
      undefined,
      (ok, text) => {
        // the work is counted, as the latency is, over the held part of the step only
        if (!ok || !measured) return
        const answer = parse(text)
        if (kind === ACCEPT) {
          if (answer.success === true) work.accepted++
          else work.refused++
        } else if (answer.success === true) {
          work.stages++
          if (answer.is_running === 'complete_travel') work.completed++
        }
      },
      actionPath(tripId, word),
      'PUT',
    )
  }

  function poll(driver, at) {
    const measured = at >= warmMs
    request(1, driver, measured, undefined, (ok, text) => {
      if (!ok) return
      const answer = parse(text)
      if (answer.is_running === true) {
        const trip = answer.response
        const word = trip?.status?.action_button
        if (online && Number.isInteger(trip?.travel_id) && typeof word === 'string' && word !== '') act(STAGE, driver, measured, trip.travel_id, word)
        return
      }
      request(2, driver, measured, undefined, (fine, offers) => {
        if (!fine || !online) return
        const first = parse(offers).response?.[0]
        if (Number.isInteger(first?.travel_id)) act(ACCEPT, driver, measured, first.travel_id, 'accepted')
      })
    })
  }

  return new Promise((resolve) => {
    const tick = () => {
      const t = performance.now() - t0
      if (elu0 === undefined && t >= warmMs) elu0 = performance.eventLoopUtilization()
      if (t >= endMs) {
        drain()
        return
      }
      const until = Math.min(t, endMs)
      const track = (fn) => (driver, at, late) => {
        if (at >= warmMs) record(lag, late)
        fn(driver, at)
      }
      const fired = fireDue(locations, until, MAX_PER_TICK, track(report))
      fireDue(polls, until, MAX_PER_TICK - fired, track(poll))
      setTimeout(tick, TICK_MS)
    }
    const drain = () => {
      const elu = elu0 === undefined ? { utilization: 0 } : performance.eventLoopUtilization(elu0)
      const started = performance.now()
      const wait = () => {
        if (inflight === 0 || performance.now() - started > DRAIN_LIMIT_MS) {
          resolve({ hist, lag, errors, statuses, inflight, skipped, sent, accepted, work, elu: elu.utilization })
          return
        }
        setTimeout(wait, 10)
      }
      wait()
    }
    tick()
  })
}

parentPort.on('message', async (message) => {
  if (message.type === 'step') {
    const result = await runStep(message)
    parentPort.postMessage({ type: 'result', result })
  } else if (message.type === 'stop') {
    agent.destroy()
    parentPort.close()
  }
})
