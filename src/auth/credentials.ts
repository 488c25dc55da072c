// The bearer token in a sign-in or registration answer, read defensively: it goes into the
// Authorization header of every later request, where only visible ASCII can travel. A token with
// anything else would make every request fail before it is sent.

const HEADER_SAFE = /^[\x21-\x7E]+$/

/** The token when it can be sent as a header value; undefined otherwise. */
export function readToken(value: unknown): string | undefined {
  return typeof value === 'string' && HEADER_SAFE.test(value) ? value : undefined
}
