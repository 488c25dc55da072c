import { describe, expect, it } from 'vitest'
import { sanitizeLegalHtml } from './legalHtml'

// What DOMPurify removes is checked in the browser flow (e2e/signin.spec.ts): the test DOM here
// walks trees differently from a browser, so its results would say nothing about the app.
describe('sanitizeLegalHtml', () => {
  it.each([undefined, null, 42, {}, ['<p>x</p>'], ''])('reads %j as no text', (value) => {
    expect(sanitizeLegalHtml(value)).toBe('')
  })
})
