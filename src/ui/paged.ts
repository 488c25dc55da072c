// Long lists are drawn a page at a time: a few thousand rows at once take seconds to draw on a
// phone, and a driver reads the top ones.
import { computed, ref, watch, type Ref } from 'vue'

export const LIST_PAGE = 30

export function usePaged<T>(list: Ref<readonly T[]> | (() => readonly T[]), page = LIST_PAGE) {
  const limit = ref(page)
  const source = typeof list === 'function' ? list : () => list.value
  // A new list (a fresh load) starts again at its first page.
  watch(source, () => (limit.value = page))
  const shown = computed(() => source().slice(0, limit.value))
  const hasMore = computed(() => source().length > limit.value)
  function showMore(): void {
    if (hasMore.value) limit.value += page
  }
  return { shown, hasMore, showMore }
}
