// Housekeeping of the running backend, once at start and then every minute: expired codes,
// counters and tokens are purged, drivers whose wait is over are approved, and pictures nobody
// uses are removed. Every process may run it; each step is safe to run twice.
import type { FastifyInstance } from 'fastify'
import { resolve } from 'node:path'
import { approveDue } from './rules/approval.ts'
import { purgeTokens } from './rules/auth.ts'
import { purgeSignIn } from './rules/signIn.ts'
import { sweepUnusedUploads } from './rules/uploadStore.ts'

export const MAINTENANCE_EVERY_MS = 60_000

export async function runMaintenance(app: FastifyInstance, now = Date.now()): Promise<void> {
  const { store, config } = app
  await purgeSignIn(store, now, config.registrationWindowMs)
  await app.counters.purge(now)
  await purgeTokens(store, now, config.tokenIdleMs)
  await approveDue(store, config.approvalDelayMs, now)
  const removed = await sweepUnusedUploads(store, resolve(config.filesDir), config.uploadGraceMs, now)
  if (removed.length > 0) app.log.info({ count: removed.length }, 'unused pictures removed')
}

export function startMaintenance(app: FastifyInstance, everyMs = MAINTENANCE_EVERY_MS): void {
  let running: Promise<void> | undefined
  const tick = () => {
    if (running) return
    running = runMaintenance(app)
      .catch((err: unknown) => app.log.error({ err }, 'maintenance failed'))
      .finally(() => (running = undefined))
  }
  const timer = setInterval(tick, everyMs).unref()
  app.addHook('onReady', async () => tick())
  // Before the database closes, which an onClose hook does.
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await running
  })
}
