// What an operator's load balancer and dashboards ask: /healthz (the process is up), /readyz
// (it can serve), /metrics (Prometheus, for the operator only: metricsAccess.ts), and 503 for
// every request while the process is overloaded. None needs the app's key and none tells
// anything about a driver.
import underPressure from '@fastify/under-pressure'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { PressureLimits } from '../config.ts'
import { ApiError, MESSAGES } from './envelope.ts'
import { publicMetricsAccess, serveMetricsPort } from './metricsAccess.ts'
import { createMetrics, requestRecorder, routeLabel, type Metrics } from './metrics.ts'
import { guardMemoryUsage } from './memoryUsageGuard.ts'
import type { Readiness } from '../store/types.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the registry /metrics answers from; other modules add their own series */
    metrics?: Metrics
  }
}

export interface HealthOptions {
  /** whether this process can serve: the store answers and its migrations are current */
  ready: () => Promise<Readiness>
  pressure: PressureLimits
}

export const RETRY_AFTER_SECONDS = 5

/** Liveness and metrics answer even under pressure: a busy process is not a dead one. */
const answerAnyway = { pressureHandler: () => undefined }

function overloaded(_request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ success: false, message: MESSAGES.unavailable })
}

async function health(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const metrics = createMetrics()
  app.decorate('metrics', metrics)

  const record = requestRecorder(metrics)
  app.addHook('onResponse', (request, reply, done) => {
    record(request.method, routeLabel(request.routeOptions.url), reply.statusCode, reply.elapsedTime / 1000)
    done()
  })

  const sim = app.dispatcher
  sim.onTickTimed = (ms) => metrics.tick.observe(ms / 1000)
  app.addHook('onClose', async () => {
    sim.onTickTimed = undefined
  })

  guardMemoryUsage()
  await app.register(underPressure, {
    maxEventLoopDelay: options.pressure.maxEventLoopDelayMs,
    maxHeapUsedBytes: options.pressure.maxHeapUsedBytes,
    maxRssBytes: options.pressure.maxRssBytes,
    pressureHandler: overloaded,
  })

  app.get('/healthz', { config: answerAnyway }, async () => ({ status: 'ok' }))

  app.get('/readyz', async (_request, reply) => {
    const state = await options.ready()
    if (!state.ready) return reply.status(503).send({ status: 'not ready', reason: state.reason })
    return { status: 'ready' }
  })

  app.get('/metrics', { config: answerAnyway }, async (request, reply) => {
    const access = publicMetricsAccess(app, request.raw)
    if (access === 'notFound') throw new ApiError(404)
    if (access === 'unauthorized') throw new ApiError(401, MESSAGES.forbidden, {}, { 'www-authenticate': 'Bearer' })
    reply.type(metrics.registry.contentType)
    return metrics.registry.metrics()
  })
  serveMetricsPort(app, async () => ({ type: metrics.registry.contentType, body: await metrics.registry.metrics() }))
}

export default fp(health, { name: 'health' })
