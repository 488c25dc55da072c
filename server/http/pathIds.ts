// Ids in a request's path are decimal whole numbers, written one way only: no sign, no leading
// zero, no spaces, no hex or exponent. The framework's coercion would read "0x2", "2e0", "+2" or
// " 2" as 2; the raw text is checked before it does.
import type { preValidationHookHandler, RouteOptions } from 'fastify'
import { ApiError } from './envelope.ts'

const CANONICAL_ID = /^[1-9][0-9]{0,14}$/

export function isCanonicalId(text: string): boolean {
  return CANONICAL_ID.test(text)
}

/** The names of the path's whole-number parameters in the route's schema. */
function idParams(route: RouteOptions): string[] {
  const properties = (route.schema?.params as { properties?: Record<string, { type?: unknown }> } | undefined)?.properties ?? {}
  return Object.entries(properties)
    .filter(([, schema]) => schema.type === 'integer')
    .map(([name]) => name)
}

/** Adds the check to a route with whole-number path parameters; answers 422 as the schema would. */
export function requireCanonicalIds(route: RouteOptions): void {
  const names = idParams(route)
  if (names.length === 0) return
  const check: preValidationHookHandler = async (request) => {
    const params = request.params as Record<string, unknown>
    for (const name of names) {
      if (!isCanonicalId(String(params[name] ?? ''))) throw new ApiError(422)
    }
  }
  const own = route.preValidation === undefined ? [] : ([] as preValidationHookHandler[]).concat(route.preValidation)
  route.preValidation = [...own, check]
}
