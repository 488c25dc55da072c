// Test hosts for the benchmark's hosts mode: each host a network namespace of its own with one
// address, all of them on one bridge, every link delayed by a set time each way. The bridge
// lives in a namespace of its own too, so nothing here is reachable from, or routed to, the
// machine's own network: the hosts talk only to each other.
//
// This kernel has no netem, so a delay is a userspace hop: per host a bridge of its own joins the
// host's veth to tap A, a hub vde_switch serves tap A, and wirefilter carries the frames between
// that switch and tap B, which sits on the shared bridge, holding each one for the delay in both
// directions. Every host knows every other's MAC address (static ARP), so no lookup crosses a
// delayed link.
//
// Everything made is named after the benchmark's pid (`bnet-PID-…`): destroy() takes down what
// one run made, and removeStale() what runs that are no longer alive left behind.
import { execFileSync, spawn } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const PREFIX = 'bnet-'
/** The hosts' network: private, and only ever inside the namespaces made here. */
const SUBNET = '10.231.0'
export const NETWORK = `${SUBNET}.0/24`
const MAX_HOSTS = 200
const WIREFILTER_READY_MS = 10_000

const ip = (...args) => execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
/** Runs a take-down step; one that fails (already gone) does not stop the rest. */
const quietly = (step) => {
  try {
    step()
  } catch {
    // already gone
  }
}

/** What the hosts mode needs, as a list of what is missing (empty when all is there). */
export function missingTools({ delay = true } = {}) {
  const missing = []
  if (process.getuid?.() !== 0) missing.push('root (network namespaces)')
  const has = (tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' })
      return true
    } catch {
      return false
    }
  }
  if (!has('ip')) missing.push('ip (apt-get install iproute2)')
  if (delay && !has('vde_switch')) missing.push('vde_switch (apt-get install vde-switch)')
  if (delay && !has('wirefilter')) missing.push('wirefilter (apt-get install vde-wirefilter)')
  if (missing.length === 0 && !canMakeNamespaces()) missing.push('a machine that lets root make network namespaces')
  return missing
}

/** Whether a namespace can be made here: a container may refuse it even to root. */
function canMakeNamespaces() {
  const probe = `${PREFIX}${process.pid}-probe`
  try {
    ip('netns', 'add', probe)
    return true
  } catch {
    return false
  } finally {
    quietly(() => ip('netns', 'del', probe))
  }
}

/** The namespaces whose names this module gives, with the pid of the run that made each. */
export function ownNamespaces() {
  let list = ''
  try {
    list = ip('netns', 'list')
  } catch {
    return []
  }
  return list
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name.startsWith(PREFIX))
    .map((name) => ({ name, pid: Number(name.slice(PREFIX.length).split('-')[0]) }))
}

function alive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return err.code === 'EPERM'
  }
}

/** Ends every process inside a namespace, then the namespace (its veths, bridges and taps go with it). */
function removeNamespace(name) {
  let pids = []
  quietly(() => (pids = ip('netns', 'pids', name).split('\n').filter(Boolean).map(Number)))
  for (const pid of pids) quietly(() => process.kill(pid, 'SIGKILL'))
  quietly(() => ip('netns', 'del', name))
}

/** Takes down what runs no longer alive left behind: their namespaces and socket folders. */
export function removeStale() {
  const gone = ownNamespaces().filter((ns) => !alive(ns.pid))
  for (const ns of gone) removeNamespace(ns.name)
  for (const entry of readdirSync(tmpdir())) {
    const pid = Number(entry.slice(PREFIX.length).split('-')[0])
    if (entry.startsWith(PREFIX) && Number.isInteger(pid) && !alive(pid)) rmSync(join(tmpdir(), entry), { recursive: true, force: true })
  }
  return gone.map((ns) => ns.name)
}

/**
 * Makes one host per name, `delayMs` each way on every link (0: none, the veths straight on
 * the bridge). Answers { hosts: { name: { ns, address } }, switchNs, exec(name, command, args),
 * pids(), destroy() }; on a failure half-way, what was made is taken down before it throws.
 */
export function createHosts(names, { delayMs = 1, tag = String(process.pid) } = {}) {
  if (names.length < 1 || names.length > MAX_HOSTS) throw new Error(`from 1 to ${MAX_HOSTS} hosts`)
  if (!/^\d+$/.test(tag)) throw new Error('the tag is the pid of the run')
  const base = `${PREFIX}${tag}-`
  const switchNs = `${base}sw`
  const dir = join(tmpdir(), `${PREFIX}${tag}-vde`)
  const made = []
  const filters = []
  const destroy = () => {
    for (const f of filters.splice(0)) quietly(() => process.kill(f.pid, 'SIGKILL'))
    for (const pid of switchPids(dir)) quietly(() => process.kill(pid, 'SIGKILL'))
    // hosts first, so nothing still sends while the switch goes
    for (const ns of made.splice(0).reverse()) removeNamespace(ns)
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    mkdirSync(dir, { recursive: true })
    ip('netns', 'add', switchNs)
    made.push(switchNs)
    ip('-n', switchNs, 'link', 'set', 'lo', 'up')
    ip('-n', switchNs, 'link', 'add', 'br0', 'type', 'bridge')
    ip('-n', switchNs, 'link', 'set', 'br0', 'up')
    const hosts = {}
    names.forEach((name, i) => {
      if (!/^[a-z][a-z0-9-]{0,20}$/.test(name)) throw new Error(`not a plain host name: ${name}`)
      const ns = `${base}${name}`
      ip('netns', 'add', ns)
      made.push(ns)
      ip('-n', ns, 'link', 'set', 'lo', 'up')
      ip('link', 'add', 'eth0', 'netns', ns, 'type', 'veth', 'peer', 'name', `v${i}`, 'netns', switchNs)
      const address = `${SUBNET}.${i + 1}`
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0')
      ip('-n', ns, 'link', 'set', 'eth0', 'up')
      if (delayMs > 0) delayLink(switchNs, i, delayMs, dir, filters)
      else ip('-n', switchNs, 'link', 'set', `v${i}`, 'master', 'br0')
      ip('-n', switchNs, 'link', 'set', `v${i}`, 'up')
      const mac = JSON.parse(ip('-j', '-n', ns, 'link', 'show', 'eth0'))[0].address
      hosts[name] = { ns, address, mac }
    })
    for (const a of Object.values(hosts)) {
      for (const b of Object.values(hosts)) {
        if (a !== b) ip('-n', a.ns, 'neigh', 'replace', b.address, 'lladdr', b.mac, 'dev', 'eth0', 'nud', 'permanent')
      }
    }
    return {
      hosts,
      switchNs,
      delayMs,
      /** spawn arguments that run `command` inside host `name` */
      exec: (name, command, args) => ['ip', ['netns', 'exec', hosts[name].ns, command, ...args]],
      /** the processes the links' delay runs in */
      pids: () => [...filters.map((f) => f.pid), ...switchPids(dir)],
      destroy,
    }
  } catch (err) {
    destroy()
    throw err
  }
}

/** The hub switches' pids, from their pid files. */
function switchPids(dir) {
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((f) => f.endsWith('.pid'))
    .map((f) => Number(readFileSync(join(dir, f), 'utf8').trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0)
}

/** Host i's link through a hub switch and wirefilter: veth v<i> and tap a<i> on bridge h<i>, tap b<i> on br0. */
function delayLink(switchNs, i, delayMs, dir, filters) {
  const n = (cmd) => ['-n', switchNs, ...cmd]
  ip(...n(['link', 'add', `h${i}`, 'type', 'bridge']))
  ip(...n(['link', 'set', `v${i}`, 'master', `h${i}`]))
  for (const tap of [`a${i}`, `b${i}`]) ip(...n(['tuntap', 'add', 'dev', tap, 'mode', 'tap']))
  ip(...n(['link', 'set', `a${i}`, 'master', `h${i}`]))
  ip(...n(['link', 'set', `b${i}`, 'master', 'br0']))
  for (const dev of [`h${i}`, `a${i}`, `b${i}`]) ip(...n(['link', 'set', dev, 'up']))
  const sock = join(dir, `s${i}`)
  const log = openSync(join(dir, `s${i}.log`), 'a')
  try {
    execFileSync('ip', ['netns', 'exec', switchNs, 'vde_switch', '--daemon', '--hub', '--tap', `a${i}`, '--sock', sock, '--pidfile', join(dir, `s${i}.pid`)], {
      stdio: ['ignore', log, log],
    })
    waitForSocket(sock)
    // its console is its stdin: kept open by this process, so it ends with the benchmark
    const filter = spawn('ip', ['netns', 'exec', switchNs, 'wirefilter', '-v', `${sock}:tap://b${i}`, '-d', String(delayMs)], {
      stdio: ['pipe', log, log],
      detached: true,
    })
    filter.unref()
    filter.stdin.on('error', () => {})
    filters.push(filter)
  } finally {
    closeSync(log)
  }
}

/** Waits until the switch's control socket is there, so wirefilter can plug into it. */
function waitForSocket(sock) {
  const until = Date.now() + WIREFILTER_READY_MS
  while (!existsSync(join(sock, 'ctl')) && Date.now() < until) execFileSync('sleep', ['0.05'])
  if (!existsSync(join(sock, 'ctl'))) throw new Error(`vde_switch did not open ${sock}`)
}
