// The API's OpenAPI description, generated from the route schemas and served at /api/openapi.json.
// Response schemas are documentation only: answers are serialised with JSON.stringify, exactly
// as without a schema, so describing a route never changes what it sends.
import swagger from '@fastify/swagger'
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify'
import { failure, failures, type JsonSchema } from './envelope.ts'
import { travelRecordSchema } from './travel.ts'
import { DRIVER_APP_VERSION } from './version.ts'

export const OPENAPI_PATH = '/api/openapi.json'

declare module 'fastify' {
  interface FastifySchema {
    /**
     * Request parts the route checks by hand: shown in the description, never validated
     * (a schema would coerce or refuse values that the route's own checks treat otherwise).
     */
    documented?: { body?: JsonSchema; querystring?: JsonSchema; consumes?: readonly string[] }
  }
}

const KEY = { type: 'string', description: 'the application key' }

type Schema = FastifySchema & Record<string, unknown>

function withProperty(schema: unknown, name: string, property: JsonSchema, required: boolean): JsonSchema {
  const base = (typeof schema === 'object' && schema !== null ? schema : { type: 'object' }) as JsonSchema
  const properties = { ...((base.properties as Record<string, unknown> | undefined) ?? {}), [name]: property }
  const req = (base.required as string[] | undefined) ?? []
  return { ...base, type: 'object', properties, ...(required || req.length > 0 ? { required: required ? [...req, name] : req } : {}) }
}

function methodOf(route: RouteOptions): string {
  return (Array.isArray(route.method) ? route.method[0] : route.method).toUpperCase()
}

/**
 * Where the key goes and what refusals every API route can give, as the API scopes enforce them
 * (see checkAppKey and requireDriver): POST carries `key` in its JSON body, GET and DELETE in the
 * query, PUT in the query (and the app copies it into the body); signed-in routes take the bearer token.
 */
function describeApiRoute(schema: Schema, route: RouteOptions): Schema {
  const method = methodOf(route)
  const out: Schema = { ...schema }
  if (method === 'POST' || method === 'PATCH') out.body = withProperty(out.body, 'key', KEY, true)
  else out.querystring = withProperty(out.querystring, 'key', KEY, true)
  if (method === 'PUT') out.body = withProperty(out.body, 'key', { ...KEY, description: 'the application key, also sent in the query' }, false)
  const signedIn = route.config?.public !== true
  out.security = signedIn ? [{ bearer: [] }] : []
  out.response = {
    ...failures(...(signedIn ? [401, 403, 422, 503] : [403, 422, 503])),
    ...((out.response as Record<string, unknown> | undefined) ?? {}),
  }
  return out
}

export function transformRoute({ schema, url, route }: { schema: FastifySchema | undefined; url: string; route: RouteOptions }): {
  schema: Schema
  url: string
} {
  const own = (schema ?? {}) as Schema
  const api = url.startsWith('/api/') && url !== OPENAPI_PATH
  if (!api && url !== '/uploads') return { schema: { ...own, hide: true }, url }
  const { documented, ...rest } = own
  let out: Schema = { ...rest }
  if (documented?.body) out.body = documented.body
  if (documented?.querystring) out.querystring = documented.querystring
  if (documented?.consumes) out.consumes = documented.consumes
  if (api) out = describeApiRoute(out, route)
  else out.response = { ...failures(503), ...((out.response as Record<string, unknown> | undefined) ?? {}) }
  return { schema: out, url }
}

/** Registers the generator and the route that serves the description; call before any route. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  app.setSerializerCompiler(() => (data) => JSON.stringify(data))
  // Shared by many routes; the description names them once, under components.
  app.addSchema(failure)
  app.addSchema(travelRecordSchema)
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: "Drivers' app API",
        version: DRIVER_APP_VERSION,
        description:
          "Every exchange the drivers' app makes. Answers are JSON in the envelope { success, response, event, status }; " +
          'answers outside 200–299 carry { success: false, message } with a Persian message the app shows. ' +
          "The drivers' API is under /api/driver/, the general API under /api/, the upload endpoint at /uploads.",
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'the token that verify-code or driver handed out' },
        },
      },
    },
    transform: transformRoute,
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
  })
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger())
}
