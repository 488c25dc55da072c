// @vitest-environment node
// The served OpenAPI description: valid 3.1, equal to the committed copy, complete for the app's
// exchanges, and describing routes without changing what they send.
import { Validator } from '@seriousme/openapi-schema-validator'
import type { FastifyPluginAsync } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPENAPI_PATH } from './openapi.ts'
import { buildTestApp, KEY, request, type TestApp } from '../test/server.ts'

/**
 * Built from this module's own folder, two levels up, so the working directory of the test run
 * does not matter.
 */
const COPY = join(import.meta.dirname, '..', '..', 'docs', 'openapi.json')

/**
 * Models just the parts the assertions read. The served JSON is cast to it without a check, so
 * optional parts must be read with `?.`.
 */
type Operation = {
  parameters?: { in: string; name: string; required?: boolean }[]
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown>; required?: string[] } }> }
  responses: Record<string, { content?: Record<string, { schema: { required?: string[]; properties?: Record<string, unknown> } }> }>
  security?: unknown[]
}
/**
 * Paths map to methods, and the method keys are lower case, as `operation` expects them.
 */
type Description = {
  openapi: string
  paths: Record<string, Record<string, Operation>>
  components: { schemas: Record<string, { required?: string[] }> }
}

// A route that answers more than its schema lists, and a field of another type than listed.
const describedRoute: FastifyPluginAsync = async (app) => {
  // Each returned field tests something different: `count` is text where the schema says integer,
  // `extra` is not listed, and `when` is undefined, which JSON.stringify leaves out. `public:
  // true` lets the request do without a bearer token.
  app.get(
    '/described',
    {
      config: { public: true },
      schema: {
        response: {
          200: { type: 'object', required: ['success'], properties: { success: { type: 'boolean' }, count: { type: 'integer' } } },
        },
      },
    },
    async () => ({ success: true, count: '12', extra: { kept: [1, null] }, when: undefined }),
  )
}

/**
 * Both are filled once before the tests and only read afterwards, so the tests do not depend on
 * each other's order.
 */
let server: TestApp
let served: Description

beforeAll(async () => {
  // The extra route has to be passed in while the app is built, so that the generator sees it;
  // under this prefix it is served as /api/driver/described.
  server = await buildTestApp({}, { extraRoutes: [{ prefix: 'driver', plugin: describedRoute }] })
  served = (await (await request(server.app, OPENAPI_PATH)).json()) as Description
})

afterAll(async () => {
  await server.close()
})

/**
 * Fails with the method and path in the message, where a plain lookup would end in an unclear
 * error about undefined. Pass the method in lower case.
 */
function operation(path: string, method: string): Operation {
  const op = served.paths[path]?.[method]
  if (op === undefined) throw new Error(`${method} ${path} is not described`)
  return op
}

describe('the OpenAPI description', () => {
  it('validates as OpenAPI 3.1', async () => {
    const validator = new Validator()
    const result = await validator.validate(served as unknown as Record<string, unknown>)
    expect(result.errors).toBeUndefined()
    expect(result.valid).toBe(true)
    expect(validator.version).toBe('3.1')
    expect(served.openapi).toBe('3.1.0')
  })

  it('matches the committed copy in docs/ (npm run openapi writes it)', async () => {
    // The copy goes stale with any change to a route schema, and also with a new
    // DRIVER_APP_VERSION, since that is part of `info`. The order of keys in the file does not
    // matter to `toEqual`.
    const copy = JSON.parse(readFileSync(COPY, 'utf8')) as Description
    // the extra route of this test is the only difference allowed
    const { ['/api/driver/described']: _extra, ...paths } = served.paths
    expect(copy).toEqual({ ...served, paths })
  })

  it('is served without the key or a token', async () => {
    const answer = await request(server.app, OPENAPI_PATH)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/)
  })

  it.each([
    ['get', '/api/driver/version'],
    ['post', '/api/driver/set_location'],
    ['post', '/api/driver/send-code'],
    ['post', '/api/driver/verify-code'],
    ['get', '/api/driver/states'],
    ['get', '/api/driver/driver_categories'],
    ['get', '/api/driver/legal_pages'],
    ['post', '/api/driver/driver'],
    ['get', '/api/driver/driver/{id}'],
    ['put', '/api/driver/driver/{id}'],
    ['get', '/api/driver/daily_reports'],
    ['get', '/api/driver/travel_running'],
    ['get', '/api/driver/travel'],
    ['put', '/api/driver/travel/{id}'],
    ['post', '/api/driver/chats'],
    ['post', '/api/driver/travel_canceled'],
    ['get', '/api/driver/wallet'],
    ['post', '/api/driver/new_payment'],
    ['get', '/api/driver/travel_reports'],
    ['post', '/uploads'],
  ])('describes %s %s', async (method, path) => {
    // Looks up the text '200' because JSON object keys are strings, even though the schemas write
    // the status as a number.
    expect(operation(path, method).responses['200']).toBeDefined()
  })

  it('leaves out the test routes, the payment page, files and the operator routes', async () => {
    // Checks the result of `transformRoute`, which hides whatever is neither under /api/ nor
    // exactly /uploads. A new route outside these stays hidden until that function lets it
    // through.
    for (const path of Object.keys(served.paths)) {
      expect(path).toMatch(/^\/api\/|^\/uploads$/)
    }
    // The description's own path begins with /api/ and would pass the pattern above, so it needs a
    // check of its own.
    expect(served.paths[OPENAPI_PATH]).toBeUndefined()
  })

  it('puts key where the backend reads it: the query of GET and PUT, the body of POST', async () => {
    // Gives undefined both when the operation has no parameters and when none is a query `key`,
    // which lets the same helper prove presence and absence.
    const queryKey = (op: Operation) => op.parameters?.find((p) => p.in === 'query' && p.name === 'key')
    expect(queryKey(operation('/api/driver/travel_running', 'get'))?.required).toBe(true)
    expect(queryKey(operation('/api/driver/travel/{id}', 'put'))?.required).toBe(true)
    const body = operation('/api/driver/chats', 'post').requestBody?.content['application/json'].schema
    expect(body?.properties).toHaveProperty('key')
    // `key` is added by describeApiRoute while the other two come from the route's schema, so this
    // also shows that adding the key keeps the existing required fields. Order and further fields
    // are ignored.
    expect(body?.required).toEqual(expect.arrayContaining(['key', 'travel_id', 'message']))
    expect(queryKey(operation('/api/driver/chats', 'post'))).toBeUndefined()
  })

  it('asks for the bearer token and lists 401 on signed-in routes only', async () => {
    const running = operation('/api/driver/travel_running', 'get')
    expect(running.security).toEqual([{ bearer: [] }])
    expect(running.responses['401']).toBeDefined()
    const sendCode = operation('/api/driver/send-code', 'post')
    expect(sendCode.security).toEqual([])
    expect(sendCode.responses['401']).toBeUndefined()
    // describeApiRoute adds these two to public routes as well. The exact reference shows that the
    // shared failure body is named by its `$id`, 'Failure', and not by a generated name such as
    // def-0.
    for (const status of ['403', '422']) {
      expect(sendCode.responses[status]?.content?.['application/json'].schema).toEqual({ $ref: '#/components/schemas/Failure' })
    }
    expect(served.components.schemas.Failure.required).toEqual(['success', 'message'])
  })

  it('names the top-level fields the app reads', async () => {
    // Reads the schema of the 200 answer; a missing JSON body gives undefined, which then fails
    // the assertion that uses it.
    const top = (path: string, method: string) => operation(path, method).responses['200'].content?.['application/json'].schema
    expect(top('/api/driver/travel_running', 'get')?.required).toEqual(expect.arrayContaining(['is_running', 'role']))
    expect(top('/api/driver/new_payment', 'post')?.required).toContain('url')
    // Looks for `token` among the listed properties only, so it need not be a required field.
    expect(top('/api/driver/verify-code', 'post')?.properties).toHaveProperty('token')
  })

  it('documents fields that routes check by hand without validating them', async () => {
    // The schema that validates this body says only that it is an object. The two coordinates can
    // appear here only because `transformRoute` puts the `documented` body in its place.
    const body = operation('/api/driver/set_location', 'post').requestBody?.content['application/json'].schema
    expect(body?.required).toEqual(expect.arrayContaining(['current_lat', 'current_lng']))
    // `is_online` is declared solely in the documented query, so finding it as a parameter proves
    // that the query is swapped in too.
    const online = operation('/api/driver/driver/{id}', 'put').parameters?.find((p) => p.name === 'is_online')
    expect(online).toBeDefined()
  })
})

describe('response schemas', () => {
  it('never drop or coerce a field: the answer is exactly what the handler returned', async () => {
    const answer = await request(server.app, `/api/driver/described?key=${KEY}`)
    // Compares raw text, so field order and types count: a coerced `count` would read 12 without
    // quotes, and a serializer that followed the schema would lose `extra`. `when` is missing from
    // the expected text because it was undefined.
    expect(await answer.text()).toBe(JSON.stringify({ success: true, count: '12', extra: { kept: [1, null] } }))
  })
})
