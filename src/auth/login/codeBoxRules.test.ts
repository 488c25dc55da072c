// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { completedCode, emptyBoxes, eraseAt, inputInto, isComplete, joinCode, typeInto } from './codeBoxRules'

/**
 * Writes boxes as text, with '_' for an empty one: '12__' becomes ['1', '2', '', ''].
 */
const b = (text: string) => text.split('').map((c) => (c === '_' ? '' : c))

describe('typing and pasting', () => {
  // Focus goes to the box after the last one filled, but no further than index 3. Pasting '1234'
  // at index 2 puts '1' and '2' in the last two boxes and drops the rest, leaving the boxes before
  // it alone. White space is removed first, so a text of only spaces changes neither boxes nor
  // focus.
  it.each([
    { case: 'one digit in the first box', boxes: '____', at: 0, text: '1', result: '1___', focus: 1 },
    { case: 'one digit in the third box', boxes: '12__', at: 2, text: '3', result: '123_', focus: 3 },
    { case: 'the fourth digit', boxes: '123_', at: 3, text: '4', result: '1234', focus: 3 },
    { case: 'a paste of four into the first box', boxes: '____', at: 0, text: '1234', result: '1234', focus: 3 },
    { case: 'a paste of six into the first box', boxes: '____', at: 0, text: '123456', result: '1234', focus: 3 },
    { case: 'a paste of two into the first box', boxes: '____', at: 0, text: '12', result: '12__', focus: 2 },
    { case: 'a paste of four into the third box', boxes: '9___', at: 2, text: '1234', result: '9_12', focus: 3 },
    { case: 'a paste over filled boxes', boxes: '1234', at: 1, text: '78', result: '1784', focus: 3 },
    { case: 'a paste with spaces and a line break', boxes: '____', at: 0, text: ' 12 34\n', result: '1234', focus: 3 },
    { case: 'Persian digits, kept as typed', boxes: '____', at: 0, text: '۱۲۳۴', result: '۱۲۳۴', focus: 3 },
    { case: 'only spaces', boxes: '1___', at: 1, text: '  ', result: '1___', focus: 1 },
  ])('$case', ({ boxes, at, text, result, focus }) => {
    expect(typeInto(b(boxes), at, text)).toEqual({ boxes: b(result), focus })
  })
})

describe('erasing', () => {
  // A filled box is cleared and focus moves back one. On an empty box the previous one is cleared
  // instead: at index 2, '12__' becomes '1___' with focus 1. Index 0 is the floor for the focus.
  it.each([
    { case: 'a filled last box', boxes: '1234', at: 3, result: '123_', focus: 2 },
    { case: 'a filled middle box', boxes: '1234', at: 1, result: '1_34', focus: 0 },
    { case: 'the filled first box', boxes: '1___', at: 0, result: '____', focus: 0 },
    { case: 'an empty box after filled ones', boxes: '12__', at: 2, result: '1___', focus: 1 },
    { case: 'the empty first box', boxes: '____', at: 0, result: '____', focus: 0 },
  ])('$case', ({ boxes, at, result, focus }) => {
    expect(eraseAt(b(boxes), at)).toEqual({ boxes: b(result), focus })
  })

  // Each erase leaves the focus on a filled box until none is left, so four erases empty four
  // boxes. joinCode leaves out empty boxes, hence '123@2' after the first step.
  it('erasing box after box walks back to the first', () => {
    let boxes = b('1234')
    let focus = 3
    const seen: string[] = []
    for (let i = 0; i < 4; i++) {
      ;({ boxes, focus } = eraseAt(boxes, focus))
      seen.push(joinCode(boxes) + '@' + focus)
    }
    expect(seen).toEqual(['123@2', '12@1', '1@0', '@0'])
  })
})

describe('what an input event left in a box', () => {
  // The raw text is all that the box now holds, old digit included. With '5' in the box, both '57'
  // and '75' give 7, wherever the cursor was. Empty text in a filled box acts as an erase, but in
  // an empty box it changes nothing, whereas eraseAt would clear the box before it.
  it.each([
    { case: 'a digit in an empty box', boxes: '____', at: 0, raw: '5', result: '5___', focus: 1 },
    { case: 'a digit typed after the old one', boxes: '5___', at: 0, raw: '57', result: '7___', focus: 1 },
    { case: 'a digit typed before the old one', boxes: '5___', at: 0, raw: '75', result: '7___', focus: 1 },
    { case: 'the old digit replaced', boxes: '5___', at: 0, raw: '8', result: '8___', focus: 1 },
    { case: 'the phone filling in the whole code', boxes: '____', at: 0, raw: '4821', result: '4821', focus: 3 },
    { case: 'the keyboard deleting the digit', boxes: '12__', at: 1, raw: '', result: '1___', focus: 0 },
    { case: 'nothing in an empty box', boxes: '1___', at: 1, raw: '', result: '1___', focus: 1 },
  ])('$case', ({ boxes, at, raw, result, focus }) => {
    expect(inputInto(b(boxes), at, raw)).toEqual({ boxes: b(result), focus })
  })
})

describe('verifying by itself', () => {
  // A code is returned only when all boxes are filled and the content differs from before. This
  // keeps a repeated event with the same digits from verifying twice, while correcting one box of
  // a full code verifies again.
  it.each([
    { case: 'the fourth character', before: '123_', after: '1234', code: '1234' },
    { case: 'a paste that fills all boxes', before: '____', after: '1234', code: '1234' },
    { case: 'a third character', before: '12__', after: '123_', code: undefined },
    { case: 'a complete code changed in one box', before: '1234', after: '1734', code: '1734' },
    { case: 'the same complete code again', before: '1234', after: '1234', code: undefined },
    { case: 'erasing from a complete code', before: '1234', after: '123_', code: undefined },
  ])('$case: $code', ({ before, after, code }) => {
    expect(completedCode(b(before), b(after))).toBe(code)
  })

  it('a whole typing session verifies once per completed code', () => {
    let boxes: string[] = emptyBoxes()
    let focus = 0
    const verified: string[] = []
    // The comparison needs the old boxes, so it has to come before they are replaced by the
    // change.
    const apply = (change: { boxes: string[]; focus: number }) => {
      const code = completedCode(boxes, change.boxes)
      if (code !== undefined) verified.push(code)
      ;({ boxes, focus } = change)
    }
    for (const digit of '1234') apply(inputInto(boxes, focus, digit))
    // Enters the same last digit again: the boxes stay '1234', so nothing is added to the list.
    apply(inputInto(boxes, focus, boxes[focus]))
    apply(eraseAt(boxes, focus))
    // The erase cleared index 3 and moved focus to 2, so focus + 1 is the box just emptied. The
    // '9' completes '1239', a new code.
    apply(inputInto(boxes, focus + 1, '9'))
    expect(verified).toEqual(['1234', '1239'])
    expect(isComplete(boxes)).toBe(true)
  })
})
