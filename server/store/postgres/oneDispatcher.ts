// The dispatcher runs in exactly one process of an installation: its reads and writes are live
// only in the process holding the dispatcher's advisory lock. Every other process's dispatcher
// ticks over nothing, and takes over within a retry interval when the holder dies.
import type { DispatchStore } from '../types.ts'
import { leadWhileHolding, type Leadership } from './leader.ts'

export const DISPATCHER_LOCK = 7_311_002

export interface OneDispatcher {
  dispatch: DispatchStore
  /** whether this process's dispatcher is the live one (undefined before its first use) */
  readonly leading: boolean | undefined
  stop: () => Promise<void>
}

export function oneDispatcher(url: string, live: DispatchStore, retryMs?: number): OneDispatcher {
  let leadership: Leadership | undefined
  let first: Promise<void> | undefined
  // The lock is asked for on the first use, and that use waits for the answer, so a lone
  // process's first tick is not lost.
  const isLeader = async (): Promise<boolean> => {
    if (leadership === undefined) {
      let settled!: () => void
      first = new Promise<void>((resolve) => (settled = resolve))
      leadership = leadWhileHolding(url, { key: DISPATCHER_LOCK, retryMs, onLead: () => settled(), onLose: () => {}, onTried: () => settled() })
    }
    await first
    return leadership.leading
  }
  return {
    dispatch: {
      round: async (...args) => ((await isLeader()) ? live.round(...args) : []),
      idleNear: async (...args) => ((await isLeader()) ? live.idleNear(...args) : args[0].map(() => [])),
      withdrawExpired: async (...args) => ((await isLeader()) ? live.withdrawExpired(...args) : 0),
      placeOffers: async (...args) => ((await isLeader()) ? live.placeOffers(...args) : []),
      answerChats: async (...args) => ((await isLeader()) ? live.answerChats(...args) : { answered: 0, replies: 0 }),
    },
    get leading() {
      return leadership?.leading
    },
    async stop() {
      await leadership?.stop()
    },
  }
}
