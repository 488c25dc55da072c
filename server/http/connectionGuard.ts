// Caps on the sockets clients hold open, below the process's limit of open files: past it the
// process could open neither a database file nor /proc to read its own memory, and a crowd of
// idle sockets would take the server down. A new socket past a cap first makes room by closing
// the socket idle the longest (of its own address, for the per-address cap); only when every
// socket is busy is the new one refused. What is closed or refused is logged once a second.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { ThrottledLog } from './throttledLog.ts'

export interface ConnectionLimits {
  /** sockets open at once */
  total: number
  /** sockets open at once from one client address */
  perClient: number
}

export interface GuardLog {
  warn: (fields: object, message: string) => void
}

interface Held {
  address: string
  /** requests being answered on it */
  busy: number
}

export class ConnectionGuard {
  private readonly held = new Map<Socket, Held>()
  /** idle sockets, the longest idle first (a Set keeps the order they were added in) */
  private readonly idle = new Set<Socket>()
  private readonly perAddress = new Map<string, number>()
  private closedIdle = 0
  private refused = 0
  private readonly log: ThrottledLog

  constructor(
    readonly limits: ConnectionLimits,
    log: GuardLog,
  ) {
    this.log = new ThrottledLog(() => {
      log.warn({ closedIdle: this.closedIdle, refused: this.refused, open: this.held.size, ...this.limits }, 'connection cap reached')
      this.closedIdle = 0
      this.refused = 0
    })
  }

  /** Sockets open now. */
  get open(): number {
    return this.held.size
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket))
    // out of file handles, accepting a socket fails: an error of the server that must not end the process
    server.once('listening', () => server.on('error', () => this.failedAccept()))
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket
      const held = this.held.get(socket)
      if (held === undefined) return
      held.busy++
      this.idle.delete(socket)
      response.once('close', () => {
        held.busy--
        if (held.busy === 0 && this.held.has(socket)) this.idle.add(socket)
      })
    })
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? ''
    if ((this.perAddress.get(address) ?? 0) >= this.limits.perClient && !this.closeIdle(address)) return this.refuse(socket)
    if (this.held.size >= this.limits.total && !this.closeIdle()) return this.refuse(socket)
    this.held.set(socket, { address, busy: 0 })
    this.idle.add(socket)
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1)
    socket.once('close', () => this.forget(socket))
  }

  /** Closes the socket idle the longest (of that address, when one is named); false if none is idle. */
  private closeIdle(address?: string): boolean {
    for (const socket of this.idle) {
      if (address !== undefined && this.held.get(socket)?.address !== address) continue
      this.forget(socket)
      socket.destroy()
      this.closedIdle++
      this.log.note()
      return true
    }
    return false
  }

  private failedAccept(): void {
    this.refused++
    this.log.note()
  }

  private refuse(socket: Socket): void {
    socket.destroy()
    this.refused++
    this.log.note()
  }

  private forget(socket: Socket): void {
    const held = this.held.get(socket)
    if (held === undefined) return
    this.held.delete(socket)
    this.idle.delete(socket)
    const left = (this.perAddress.get(held.address) ?? 1) - 1
    if (left === 0) this.perAddress.delete(held.address)
    else this.perAddress.set(held.address, left)
  }
}
