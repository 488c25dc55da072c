// The conversation opens at its newest message and follows new ones while the driver is at the
// bottom; once the driver scrolls up to read older ones, the view stays where it is.
import { nextTick, onMounted, onUnmounted, watch, type Ref } from 'vue'

/** Within this of the end counts as at the bottom (a fraction of a line, rounding of zoomed pixels). */
const BOTTOM_SLACK_PX = 24

function isAtBottom(el: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK_PX
}

export function useFollowNewest(target: Ref<HTMLElement | null>, count: () => number): void {
  let following = true
  let observer: ResizeObserver | undefined
  let watched: HTMLElement | null = null

  const toBottom = () => {
    const el = target.value
    if (el) el.scrollTop = el.scrollHeight
  }
  const onScroll = () => {
    if (target.value) following = isAtBottom(target.value)
  }

  onMounted(() => {
    watched = target.value
    if (!watched) return
    toBottom()
    watched.addEventListener('scroll', onScroll, { passive: true })
    // The sheet opens with an animation: while it grows, the newest message stays in view.
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => {
        if (following) toBottom()
      })
      observer.observe(watched)
    }
  })

  // Read before the new message is drawn: was the driver at the bottom?
  watch(count, async () => {
    if (!following) return
    await nextTick()
    toBottom()
  })

  onUnmounted(() => {
    watched?.removeEventListener('scroll', onScroll)
    observer?.disconnect()
  })
}
