// The bytes an address may send to /uploads in an hour, held under concurrency: an upload reserves
// what its body may hold before the body is read, and settles on what actually arrived once the
// answer is known. Every byte received counts, the text fields beside a picture and bodies that
// are refused included.
import type { FastifyInstance, FastifyRequest } from 'fastify'

const HOUR_MS = 60 * 60 * 1000

export const uploadBytesKey = (client: string) => `upload-bytes:client:${client}`

export interface Reservation {
  /** Starts counting the body; call it in the same turn as the reader starts, so no chunk is missed. */
  watch(): void
  /** Whether the body grew past its reservation and was cut off. */
  overflowed(): boolean
  /**
   * Counts what arrived and gives the rest back. A body not read to its end is drained unseen
   * after the answer, so it keeps its whole reservation (its declared length, all of which arrives).
   */
  settle(): Promise<void>
}

/**
 * Reserves `maxBody` bytes, or the declared length when smaller; no reservation when it would
 * pass the cap (nothing is kept then). A body that grows past its reservation is cut off.
 */
export async function reserveUploadBytes(
  app: FastifyInstance,
  request: FastifyRequest,
  client: string,
  maxBody: number,
): Promise<{ reservation?: Reservation; ttl: number }> {
  const cap = app.config.limits.uploadBytesPerClient
  const declared = Number(request.headers['content-length'])
  const reserved = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, maxBody) : maxBody
  const key = uploadBytesKey(client)
  const taken = await app.counters.add(key, HOUR_MS, reserved)
  const windowEnds = Date.now() + taken.ttl
  if (taken.current > cap) {
    await app.counters.add(key, HOUR_MS, -reserved)
    return { ttl: taken.ttl }
  }
  let received = 0
  let overflowed = false
  const body = request.raw
  const count = (chunk: Buffer) => {
    received += chunk.length
    if (received <= reserved || overflowed) return
    overflowed = true
    body.destroy(new Error('upload body past its reservation'))
  }
  let settled = false
  return {
    ttl: taken.ttl,
    reservation: {
      watch: () => void body.on('data', count),
      overflowed: () => overflowed,
      async settle() {
        if (settled) return
        settled = true
        body.off('data', count)
        const unused = body.complete ? reserved - Math.min(received, reserved) : 0
        // A window that ended meanwhile began again without this reservation: nothing to give back.
        if (unused > 0 && Date.now() < windowEnds) await app.counters.add(key, HOUR_MS, -unused)
      },
    },
  }
}
