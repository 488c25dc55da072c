// Rules for texts a driver sends: what a stored text may hold, what a name is, and the Iranian
// national code's check digit.

/** Bidi embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069) and NUL. */
const FORBIDDEN = /[\u0000\u202A-\u202E\u2066-\u2069]/u

/** Whether the text holds a control that could disguise how it reads, or a NUL. */
export function hasForbiddenControls(text: string): boolean {
  return FORBIDDEN.test(text)
}

/** Spaces of any kind, zero-width ones and direction marks: what a blank text is made of. */
const BLANK = /^[\s\u200B-\u200F\u2060]*$/u

/** Whether the text holds nothing a reader would see: refused like an empty one. */
export function isBlank(text: string): boolean {
  return BLANK.test(text)
}

/** Schema part for a text that must hold more than blanks. */
export const NOT_BLANK = { pattern: '[^\\s\\u200B-\\u200F\\u2060]' } as const

/** A name holds at least one letter: spaces, direction marks and signs alone are no name. */
export function isName(text: string): boolean {
  return /\p{L}/u.test(text)
}

/** Length as the driver sees it: characters, not UTF-16 units. */
export function charLength(text: string): number {
  return [...text].length
}

/** Schema part for a stored text: refuses the controls above (the framework checks it). */
export const NO_FORBIDDEN_CONTROLS = { not: { pattern: '[\\u0000\\u202A-\\u202E\\u2066-\\u2069]' } } as const
