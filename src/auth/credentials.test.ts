// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readToken } from './credentials'

describe('readToken', () => {
  // The one-character sample 'x' shows there is no minimum length beyond one character, and the
  // second sample shows that punctuation within visible ASCII passes.
  it.each(['S6sqWpBdcjlK0oA9RE3kMAmAn-2kZpMP0ghzRT7lbh4', 'abc.def_ghi~+/==', 'x'])('takes %s', (token) => {
    expect(readToken(token)).toBe(token)
  })

  // One character outside the range is enough to refuse the whole value. The number and null rows
  // depend on the typeof test running first: a regular expression turns its argument into text, so
  // 12345 and null would otherwise match as "12345" and "null".
  it.each([
    ['empty', ''],
    ['with a space', 'abc def'],
    ['Persian', 'توکن'],
    ['with a direction control', '\u202Eabc'],
    ['with a line break', 'abc\r\nX-Other: 1'],
    ['a number', 12345],
    ['null', null],
    ['an object', { token: 'abc' }],
  ])('refuses a token that is %s', (_name, value) => {
    expect(readToken(value)).toBeUndefined()
  })

  // Compares the pattern with the platform's own Headers class, which throws on the Persian and
  // direction-control samples.
  it('refuses exactly what the browser would refuse to send as a header', () => {
    for (const value of ['abc', 'توکن', '\u202Eabc', 'a b']) {
      let sendable = true
      try {
        new Headers({ Authorization: 'Bearer ' + value })
      } catch {
        sendable = false
      }
      // Spaces are allowed by the header but would split a bearer token.
      if (value !== 'a b') expect(readToken(value) !== undefined).toBe(sendable)
    }
  })
})
