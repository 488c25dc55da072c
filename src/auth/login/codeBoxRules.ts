// The rules of the four one-time-code boxes, apart from the DOM: what a typed, pasted or erased
// text does to the boxes and where the focus goes next.

export const CODE_LENGTH = 4

export type Boxes = readonly string[]

export interface BoxChange {
  boxes: string[]
  /** the box that gets the focus */
  focus: number
}

export function emptyBoxes(): string[] {
  return Array.from({ length: CODE_LENGTH }, () => '')
}

function normalised(boxes: Boxes): string[] {
  return Array.from({ length: CODE_LENGTH }, (_, i) => boxes[i] ?? '')
}

export function joinCode(boxes: Boxes): string {
  return normalised(boxes).join('')
}

export function isComplete(boxes: Boxes): boolean {
  return normalised(boxes).every((box) => box !== '')
}

/** Characters land one per box from `index` on, as many as fit; spaces and line breaks are dropped. */
export function typeInto(boxes: Boxes, index: number, text: string): BoxChange {
  const next = normalised(boxes)
  const chars = Array.from(text).filter((c) => !/\s/.test(c))
  if (chars.length === 0) return { boxes: next, focus: index }
  let last = index
  for (let k = 0; k < chars.length && index + k < CODE_LENGTH; k++) {
    next[index + k] = chars[k]
    last = index + k
  }
  return { boxes: next, focus: Math.min(last + 1, CODE_LENGTH - 1) }
}

/** Erasing empties the box and moves back one; in an empty box it erases the one before. */
export function eraseAt(boxes: Boxes, index: number): BoxChange {
  const next = normalised(boxes)
  if (next[index] !== '') {
    next[index] = ''
    return { boxes: next, focus: Math.max(index - 1, 0) }
  }
  if (index === 0) return { boxes: next, focus: 0 }
  next[index - 1] = ''
  return { boxes: next, focus: index - 1 }
}

/**
 * What an input event left in box `index` (`raw`, the field's whole value) means: the box's old
 * character is taken away, the rest is typed from this box on; nothing left means an erase.
 */
export function inputInto(boxes: Boxes, index: number, raw: string): BoxChange {
  const previous = normalised(boxes)[index]
  let incoming = raw
  if (previous !== '' && raw.length > previous.length) {
    if (raw.startsWith(previous)) incoming = raw.slice(previous.length)
    else if (raw.endsWith(previous)) incoming = raw.slice(0, raw.length - previous.length)
  }
  if (incoming === '') return previous === '' ? { boxes: normalised(boxes), focus: index } : eraseAt(boxes, index)
  return typeInto(boxes, index, incoming)
}

/** The code to verify by itself: only when this change completes the boxes with a new code. */
export function completedCode(before: Boxes, after: Boxes): string | undefined {
  if (!isComplete(after)) return undefined
  const code = joinCode(after)
  return isComplete(before) && joinCode(before) === code ? undefined : code
}
