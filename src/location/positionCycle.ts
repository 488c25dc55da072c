import type { Router } from 'vue-router'
import type { Platform } from '@/platform'

export interface PositionCycleDeps {
  platform: Platform
  router: Router
}

/** One cycle of the position loop; filled in by the location module. */
export function createPositionCycle(_deps: PositionCycleDeps): () => Promise<void> {
  return async () => {}
}
