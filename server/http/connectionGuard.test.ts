// @vitest-environment node
import { createServer, type Server } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { ConnectionGuard, type ConnectionLimits } from './connectionGuard.ts'

let server: Server | undefined
let sockets: Socket[] = []
// Clients are destroyed before the server closes, because the close callback waits for the open
// connections to end. A socket left open by a test would stall this hook.
afterEach(async () => {
  for (const s of sockets) s.destroy()
  sockets = []
  const closing = server
  if (closing !== undefined) await new Promise((resolve) => closing.close(resolve))
  server = undefined
})

/** A server whose /slow requests wait until told, behind a guard with these caps. */
async function guarded(limits: ConnectionLimits) {
  const warnings: object[] = []
  const held: (() => void)[] = []
  server = createServer((request, response) => {
    // The answer is kept as a function, so the request stays unanswered and its socket counts as
    // busy until the test calls it.
    if (request.url === '/slow') held.push(() => response.end('slow'))
    else response.end('ok')
  })
  const guard = new ConnectionGuard(limits, { warn: (fields) => warnings.push(fields) })
  // Attaching comes before listen because the guard adds its server error handler on the listening
  // event, which would otherwise have passed already.
  guard.attach(server)
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { guard, port, warnings, held }
}

/** A socket from this address, and a promise of its close. */
async function open(port: number, localAddress = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress })
  sockets.push(socket)
  const closed = new Promise<true>((resolve) => socket.once('close', () => resolve(true)))
  // A socket the guard destroys may reach the client as a reset. Without a listener that error
  // event would be thrown, while the close event follows in either case.
  socket.on('error', () => {})
  await new Promise<void>((resolve) => socket.once('connect', resolve))
  return { socket, closed }
}

/**
 * False means still open after 200 ms, which is the evidence used for sockets that must survive.
 */
const isClosed = (closed: Promise<true>) => Promise.race([closed, new Promise<false>((resolve) => setTimeout(() => resolve(false), 200))])

/** Waits until the guard counts this many sockets (it sees a connection a moment after the client does). */
async function until(check: () => boolean) {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5))
}

describe('ConnectionGuard', () => {
  it('at the total cap closes the socket idle the longest, never a busy one, and logs it', async () => {
    const { guard, port, warnings, held } = await guarded({ total: 3, perClient: 10 })
    const busy = await open(port)
    await until(() => guard.open === 1)
    busy.socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n')
    // The handler that fills held and the guard's own request listener run in the same emit, so
    // once held has an entry the socket is already marked busy.
    await until(() => held.length === 1)
    const older = await open(port)
    const newer = await open(port)
    await until(() => guard.open === 3)
    // This is the fourth socket against a total of 3. The idle set holds older, then newer, so
    // older is closed, the count drops to 2 and fresh brings it back to 3.
    const fresh = await open(port)
    expect(await older.closed).toBe(true)
    expect(await isClosed(busy.closed)).toBe(false)
    expect(await isClosed(newer.closed)).toBe(false)
    expect(await isClosed(fresh.closed)).toBe(false)
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toMatchObject({ closedIdle: 1, total: 3 })
    held[0]()
  })

  it('refuses a new socket when every one is busy', async () => {
    const { guard, port, held } = await guarded({ total: 1, perClient: 10 })
    const busy = await open(port)
    await until(() => guard.open === 1)
    busy.socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n')
    await until(() => held.length === 1)
    // The connection itself succeeds, since the system completes it before the guard sees the
    // socket. The refusal therefore shows as a close, not as a failed connect.
    const refused = await open(port)
    expect(await refused.closed).toBe(true)
    expect(await isClosed(busy.closed)).toBe(false)
    held[0]()
  })

  it("at an address's cap closes that address's longest idle socket, not another client's", async () => {
    const { guard, port } = await guarded({ total: 10, perClient: 2 })
    const other = await open(port, '127.0.0.3')
    const first = await open(port, '127.0.0.2')
    await open(port, '127.0.0.2')
    await until(() => guard.open === 3)
    await open(port, '127.0.0.2')
    expect(await first.closed).toBe(true)
    expect(await isClosed(other.closed)).toBe(false)
  })
})
