/*
 * Drives usePaged with a ref and with a plain getter, checking how its limit grows and resets.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { usePaged } from './paged'

describe('paged lists', () => {
  it('shows a page, then one more page at a time, and starts again with a new list', async () => {
    const list = ref(Array.from({ length: 70 }, (_, i) => i))
    const { shown, hasMore, showMore } = usePaged(list, 30)
    expect([shown.value.length, hasMore.value]).toEqual([30, true])
    showMore()
    expect([shown.value.length, hasMore.value]).toEqual([60, true])
    showMore()
    // This call changes nothing: the limit is already 90, above the 70 entries, so hasMore is
    // false.
    showMore()
    expect([shown.value.length, hasMore.value]).toEqual([70, false])
    list.value = Array.from({ length: 5000 }, (_, i) => i)
    // The limit is reset by a watcher, which runs after the assignment, not during it.
    await nextTick()
    expect([shown.value.length, hasMore.value, shown.value[0]]).toEqual([30, true, 0])
  })

  it('a short list is shown whole', () => {
    const { shown, hasMore } = usePaged(() => [1, 2, 3])
    expect([shown.value, hasMore.value]).toEqual([[1, 2, 3], false])
  })
})
