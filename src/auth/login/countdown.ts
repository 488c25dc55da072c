import { computed, onUnmounted, ref, type ComputedRef, type Ref } from 'vue'

export const CODE_COUNTDOWN_MS = 120000
const TICK_MS = 1000

/** "mm:ss", rounded up to the second, so the display reaches 00:00 only at the end. */
export function formatCountdown(remainingMs: number): string {
  const total = Math.max(0, Math.ceil(remainingMs / 1000))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`
}

export interface Countdown {
  remainingMs: Ref<number>
  text: ComputedRef<string>
  stop: () => void
}

/**
 * Counts down from now to a deadline fixed once; at zero it stops and calls `onZero`.
 * Belongs to the screen that calls it and stops with it.
 */
export function useCountdown(durationMs: number, onZero: () => void): Countdown {
  const deadline = Date.now() + durationMs
  const remainingMs = ref(durationMs)
  let timer: ReturnType<typeof setInterval> | undefined = setInterval(tick, TICK_MS)

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick() {
    remainingMs.value = Math.max(0, deadline - Date.now())
    if (remainingMs.value === 0) {
      stop()
      onZero()
    }
  }

  onUnmounted(stop)
  return { remainingMs, text: computed(() => formatCountdown(remainingMs.value)), stop }
}
