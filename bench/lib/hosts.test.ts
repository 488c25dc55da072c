import { execFileSync, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { createHosts, missingTools, ownNamespaces, removeStale } from './hosts.mjs'

const missing = missingTools()
const HOSTS = pathToFileURL(join(import.meta.dirname, 'hosts.mjs')).href

/** Whether a process is there (a zombie no longer counts: it has ended). */
function running(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z/.test(execFileSync('cat', [`/proc/${pid}/stat`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }))
  } catch {
    return false
  }
}

/** Waits until every pid has ended, for at most `ms`; answers those still running. */
async function ended(pids: number[], ms = 20_000): Promise<number[]> {
  const until = Date.now() + ms
  let left = pids.filter(running)
  while (left.length > 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100))
    left = left.filter(running)
  }
  return left
}

/** The round trip of one byte between two hosts, from `from` to an echo server on `to`, in ms. */
function roundTrip(hosts: ReturnType<typeof createHosts>, from: string, to: string): Promise<number> {
  const address = hosts.hosts[to].address
  const echo = spawn(
    ...hosts.exec(to, process.execPath, ['-e', `require('net').createServer((s) => s.pipe(s)).listen(7000, '${address}', () => console.log('up'))`]),
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  return new Promise<number>((resolve, reject) => {
    echo.stdout.once('data', () => {
      const client = `const s = require('net').connect(7000, '${address}'); let t; s.on('connect', () => { t = performance.now(); s.write('x') }); s.on('data', () => { console.log(performance.now() - t); s.end() })`
      try {
        resolve(Number(execFileSync(...hosts.exec(from, process.execPath, ['-e', client]), { encoding: 'utf8', timeout: 30_000 })))
      } catch (err) {
        reject(err)
      }
    })
  }).finally(() => echo.kill('SIGKILL'))
}

describe.skipIf(missing.length > 0)(`the hosts of the benchmark's hosts mode${missing.length > 0 ? ` (skipped: needs ${missing.join(', ')})` : ''}`, () => {
  it('delay every link, and leave no namespace, process or folder behind', async () => {
    const hosts = createHosts(['one', 'two'], { delayMs: 1 })
    const pids = hosts.pids()
    let rtt: number
    try {
      expect(ownNamespaces().map((ns) => ns.name)).toEqual(expect.arrayContaining([hosts.switchNs, hosts.hosts.one.ns, hosts.hosts.two.ns]))
      // two links, each held 1 ms both ways: at least 4 ms however fast the machine is
      rtt = await roundTrip(hosts, 'one', 'two')
    } finally {
      hosts.destroy()
    }
    expect(rtt).toBeGreaterThanOrEqual(3.5)
    expect(pids.length).toBe(4)
    expect(ownNamespaces().filter((ns) => ns.pid === process.pid)).toEqual([])
    expect(await ended(pids)).toEqual([])
    expect(existsSync(join(tmpdir(), `bnet-${process.pid}-vde`))).toBe(false)
  }, 60_000)

  it('are taken down by the next run when the one that made them was killed outright', async () => {
    // a run that makes its hosts, says so, and is then killed with no chance to clean up
    const script = `import { createHosts } from '${HOSTS}'; const h = createHosts(['a', 'b', 'c'], { delayMs: 1 }); console.log(JSON.stringify(h.pids())); setInterval(() => {}, 1000)`
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
    const pids: number[] = await new Promise((resolve, reject) => {
      child.stdout.once('data', (chunk) => resolve(JSON.parse(String(chunk))))
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)))
    })
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGKILL')
    await exited
    expect(ownNamespaces().filter((ns) => ns.pid === child.pid)).toHaveLength(4)

    // its switch and its three hosts (a run killed earlier may have left others)
    expect(removeStale().filter((name) => name.startsWith(`bnet-${child.pid}-`))).toHaveLength(4)
    expect(ownNamespaces().filter((ns) => ns.pid === child.pid)).toEqual([])
    // the hub switches and wirefilters ran inside the switch's namespace, and ended with it
    expect(await ended(pids)).toEqual([])
    expect(existsSync(join(tmpdir(), `bnet-${child.pid}-vde`))).toBe(false)
  }, 60_000)

  it('refuse names that are not plain', () => {
    expect(() => createHosts(['a; reboot'])).toThrow(/not a plain host name/)
    expect(ownNamespaces().filter((ns) => ns.pid === process.pid)).toEqual([])
  })
})
