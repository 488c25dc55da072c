// Builds the development backend: database, API scopes, route plugins, files, map styles and the built app.
import AjvCompiler from '@fastify/ajv-compiler'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions, type preValidationHookHandler } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkAppKey, requireDriver } from './rules/auth.ts'
import type { ServerConfig } from './config.ts'
import { ConnectionGuard } from './http/connectionGuard.ts'
import { ApiError, errorHandler, frameworkErrors, rawRefusal } from './http/envelope.ts'
import { isStoredFile, storedFileType } from './rules/files.ts'
import health from './http/health.ts'
import { Counters, registerLimits } from './http/limits.ts'
import { QuietRequestLog } from './http/requestLog.ts'
import { closePositionBuffer } from './rules/location.ts'
import { startMaintenance } from './maintenance.ts'
import { registerOpenApi } from './schemas/openapi.ts'
import { routes, type RouteEntry, type RoutePrefix } from './routes/index.ts'
import { runSeeds } from './seed/index.ts'
import dispatcherPlugin from './simulator/plugin.ts'
import { newCode } from './rules/signIn.ts'
import { requireCanonicalIds } from './http/pathIds.ts'
import { registerSecurityHeaders } from './http/securityHeaders.ts'
import { openStore } from './store/index.ts'
import storePlugin from './store/plugin.ts'
import type { Store } from './store/types.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** limit counters shared through the database */
    counters: Counters
    /** makes each one-time code; random unless a test gives its own */
    newSignInCode: () => string
  }
}

export const MAP_DIR = join(dirname(fileURLToPath(import.meta.url)), 'map')

/** First path segments that never fall back to the app's index.html. */
const NO_FALLBACK = new Set(['api', 'files', 'map', 'uploads', 'pay', '__test'])

export interface BuildOptions {
  /** route plugins added after those of routes/index.ts (tests use it for routes of their own) */
  extraRoutes?: readonly RouteEntry[]
  /** where log lines go; stderr by default (tests capture them) */
  logStream?: { write: (line: string) => void }
  /** one-time codes from a known sequence (tests of guessing need outcomes that do not vary) */
  newSignInCode?: () => string
  /** an opened store to serve (closed with the app); otherwise opened from the settings */
  store?: Store
}

/**
 * Request bodies are checked without type coercion, so "1e3", [1000] or true is no number and
 * ["x"] no text; the path and query, which are text by nature, keep the framework's coercion.
 */
const schemaController: FastifyServerOptions['schemaController'] = {
  compilersFactory: {
    buildValidator: (externalSchemas, ajvOptions) => {
      const factory = AjvCompiler()
      const options = (ajvOptions ?? { customOptions: {}, plugins: [] }) as Parameters<typeof factory>[1] & { customOptions?: object }
      const loose = factory(externalSchemas, options)
      const strict = factory(externalSchemas, { ...options, customOptions: { ...options?.customOptions, coerceTypes: false } } as Parameters<typeof factory>[1])
      return (route) => (route.httpPart === 'body' ? strict(route) : loose(route))
    },
  },
}

/** A request that never became one (headers too large, broken HTTP): our envelope, not the framework's. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: import('node:net').Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  if (socket.writable) socket.write(rawRefusal(status))
  socket.destroy(err)
}

/** The path of a request address, without its query: query strings carry the key and codes. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/)
  return end === -1 ? url : url.slice(0, end)
}

/** The path as it is logged: a payment page's address is its only secret, so its token is left out. */
export function loggedPath(url: string): string {
  return pathOf(url).replace(/^\/pay\/[^/]+/, '/pay/:token')
}

/** Whether a GET of this path is a screen of the app (answered with index.html). */
export function isAppPath(path: string): boolean {
  const segments = path.split('/').filter(Boolean)
  if (segments.length > 0 && NO_FALLBACK.has(segments[0])) return false
  const last = segments.at(-1) ?? ''
  return !last.includes('.')
}

function apiScope(entries: readonly RouteEntry[], apiKey: string): FastifyPluginAsync {
  return async (scope) => {
    // Signed-in is the default; a route opts out with `publicRoute`. Route hooks run after the key check.
    scope.addHook('onRoute', (route) => {
      requireCanonicalIds(route)
      if (route.config?.public === true) return
      const own = route.preValidation === undefined ? [] : ([] as preValidationHookHandler[]).concat(route.preValidation)
      route.preValidation = [requireDriver as preValidationHookHandler, ...own]
    })
    scope.addHook('preValidation', checkAppKey(apiKey))
    for (const entry of entries) await scope.register(entry.plugin)
  }
}

/**
 * The app's client sends "Content-Type: application/json" on every request, also on a DELETE
 * (and possibly a PUT) without a body: such a request has no body rather than a broken one.
 */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' && request.method !== 'POST' && request.method !== 'PATCH') {
      done(null, undefined)
      return
    }
    parseJson(request, body.toString(), done)
  })
}

function withPrefix(entries: readonly RouteEntry[], prefix: RoutePrefix): RouteEntry[] {
  return entries.filter((entry) => entry.prefix === prefix)
}

/** No logger at all when the level is silent: even a silent logger costs every request a little. */
function loggerOptions(config: ServerConfig, options: BuildOptions): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false
  return {
    level: config.logLevel,
    // stdout is kept for the one "listening on" line that scripts wait for
    stream: options.logStream ?? process.stderr,
    serializers: {
      req: (request) => ({ method: request.method, url: loggedPath(request.url) }),
    },
  }
}

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const distDir = resolve(config.distDir)
  const filesDir = resolve(config.filesDir)
  const dbPath = config.dbPath === ':memory:' ? config.dbPath : resolve(config.dbPath)

  const app = Fastify({
    logger: loggerOptions(config, options),
    logController: new QuietRequestLog(),
    schemaController,
    frameworkErrors,
    clientErrorHandler,
    keepAliveTimeout: config.connections.keepAliveMs,
    requestTimeout: config.connections.requestMs,
  })
  app.server.headersTimeout = config.connections.headersMs
  new ConnectionGuard(config.connections, app.log).attach(app.server)

  const store =
    options.store ?? (await openStore({ databaseUrl: config.databaseUrl, dbPath, onError: (err) => app.log.error({ err }, 'database thread failed') }))
  await app.register(storePlugin, { store })
  app.decorate('config', config)
  app.decorateRequest('driverId', 0)
  const counters = new Counters(store.limits)
  app.decorate('counters', counters)
  app.decorate('newSignInCode', options.newSignInCode ?? (() => newCode()))
  // position reports still waiting in memory go to the database before it closes
  app.addHook('preClose', async () => closePositionBuffer(store))
  await runSeeds(store)
  await app.register(dispatcherPlugin)

  app.setErrorHandler(errorHandler)
  acceptEmptyJsonBodies(app)
  // First of the hooks: an answer given by an earlier one (503 under overload) still carries them.
  await registerSecurityHeaders(app)
  // Both before any route: the description is built from every route, and metrics count every request.
  await registerOpenApi(app)
  await app.register(health, { ready: () => store.ready(), pressure: config.pressure })
  await registerLimits(app, counters)

  mkdirSync(filesDir, { recursive: true })
  startMaintenance(app)

  // This registration only gives replies `sendFile`; the ones below serve folders.
  await app.register(fastifyStatic, { root: filesDir, serve: false })
  await app.register(fastifyStatic, {
    root: MAP_DIR,
    prefix: '/map/',
    decorateReply: false,
    index: false,
    allowedPath: (path) => /^\/[A-Za-z0-9_-]+\.(json|geojson)$/.test(path),
  })

  // Registered even when missing, so a build made while the server runs is served.
  if (!existsSync(distDir)) app.log.warn(`${distDir} is missing: run npm run build first`)
  await app.register(fastifyStatic, { root: distDir, prefix: '/', decorateReply: false, suppressWarning: true })

  // Only plain names directly in the folder; anything else is simply not found.
  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const { name } = request.params
    if (!(await isStoredFile(filesDir, name))) throw new ApiError(404)
    // The stored type, and no guessing past it (nosniff is on every answer): a file is shown only as what it was stored as.
    const type = storedFileType(name)
    return reply.type(type).sendFile(name, filesDir, { contentType: false })
  })

  const all = [...routes, ...(options.extraRoutes ?? [])]
  await app.register(apiScope(withPrefix(all, 'driver'), config.apiKey), { prefix: '/api/driver' })
  await app.register(apiScope(withPrefix(all, 'base'), config.apiKey), { prefix: '/api' })
  for (const entry of withPrefix(all, 'root')) await app.register(entry.plugin)
  if (config.exposeTestRoutes) {
    for (const entry of withPrefix(all, 'test')) await app.register(entry.plugin, { prefix: '/__test' })
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url)
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(path)) {
      const index = await stat(join(distDir, 'index.html')).catch(() => undefined)
      if (index?.isFile()) return reply.sendFile('index.html', distDir)
      return reply.status(503).type('text/plain; charset=utf-8').send('The app is not built: run npm run build first\n')
    }
    throw new ApiError(404)
  })

  return app
}
