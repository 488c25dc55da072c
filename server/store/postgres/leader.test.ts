/*
 * Runs several leaderships against a real database and checks how the lock passes on when its
 * holder stops, loses its session or is killed. Each test takes a lock key of its own, 101 to 103,
 * because all share one database and a leadership left over from an earlier test keeps trying for
 * its lock. Leaderships go into `open` as soon as they are made, so the final hook stops them even
 * when an expectation fails.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { join } from 'node:path'
import postgres from 'postgres'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { leadWhileHolding, type Leadership } from './leader.ts'
import { clusterUrl, createTestDatabase } from '../../test/postgres/testDatabase.ts'

const CHILD = join(import.meta.dirname, 'leaderChild.ts')

function lead(url: string, key: number) {
  const events: string[] = []
  const leadership = leadWhileHolding(url, { key, retryMs: 50, onLead: () => events.push('lead'), onLose: () => events.push('lose') })
  return { leadership, events }
}

/** Waits (in real time, generously for a loaded machine) until `check` holds. */
async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  // A false `check` fails the expectation, and that failure is what makes `waitFor` try again,
  // every 25 ms.
  await vi.waitFor(async () => expect(await check()).toBe(true), { timeout: ms, interval: 25 })
}

describe.runIf(clusterUrl() !== undefined)('leadership by advisory lock', () => {
  let url: string
  const open: Leadership[] = []
  beforeAll(async () => {
    url = await createTestDatabase()
  })
  afterAll(async () => {
    await Promise.all(open.map((l) => l.stop()))
  })

  it('has one leader of many, and another takes over when the leader stops', async () => {
    const all = [lead(url, 101), lead(url, 101), lead(url, 101)]
    open.push(...all.map((x) => x.leadership))
    await until(() => all.some((x) => x.leadership.leading))
    // Give the others several retries: none of them may lead as well.
    await new Promise((r) => setTimeout(r, 300))
    expect(all.filter((x) => x.leadership.leading)).toHaveLength(1)
    const first = all.find((x) => x.leadership.leading)!
    await first.leadership.stop()
    // `stop()` calls `onLose` before it ends the session, so both events are there once it
    // resolves.
    expect(first.events).toEqual(['lead', 'lose'])
    await until(() => all.some((x) => x.leadership.leading))
    expect(all.filter((x) => x.leadership.leading)).toHaveLength(1)
  })

  it('notices a lost session and stops leading; the lock goes to another', async () => {
    const one = lead(url, 102)
    open.push(one.leadership)
    // The second contender starts only after this, so it is certain whose session gets cut.
    await until(() => one.leadership.leading)
    const two = lead(url, 102)
    open.push(two.leadership)
    const admin = postgres(url, { max: 1, onnotice: () => {} })
    try {
      // The holder's session is cut, as when its machine drops off the network.
      await admin`SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND objid = 102 AND granted`
    } finally {
      await admin.end()
    }
    await until(() => two.leadership.leading)
    // The old leader learns of its loss only at its next check, so for a moment both can report
    // leading.
    await until(() => !one.leadership.leading)
    expect(one.events).toEqual(['lead', 'lose'])
  })

  it('takes over from a process that is killed', async () => {
    // Node itself runs the child (no wrapper process), so the kill ends the lock holder.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD, url, '103'], { stdio: ['pipe', 'pipe', 'inherit'] })
    try {
      // The child prints only from `onLead`, so its first output proves it holds the lock before
      // the rival starts.
      const [chunk] = (await once(child.stdout!, 'data')) as [Buffer]
      expect(chunk.toString()).toContain('leading')
      const waiting = lead(url, 103)
      open.push(waiting.leadership)
      await new Promise((r) => setTimeout(r, 200))
      expect(waiting.leadership.leading).toBe(false)
      // SIGKILL leaves the child no chance to call `stop()`: the lock comes free only because its
      // session ends.
      child.kill('SIGKILL')
      await until(() => waiting.leadership.leading)
    } finally {
      child.kill('SIGKILL')
    }
  }, 60_000)
})
