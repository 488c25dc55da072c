// process.memoryUsage() reads /proc to find the resident size and throws EMFILE when the process
// is out of file handles; the overload check calls it from a timer, where a throw would end the
// process. Guarded, it answers the last figures it could read, with the heap's own at once.
import { getHeapStatistics } from 'node:v8'

const GUARDED = Symbol.for('driver-backend.memoryUsageGuarded')

export function guardMemoryUsage(): void {
  const original = process.memoryUsage as NodeJS.MemoryUsageFn & { [GUARDED]?: true }
  if (original[GUARDED]) return
  let last: NodeJS.MemoryUsage = { rss: 0, heapTotal: 0, heapUsed: 0, external: 0, arrayBuffers: 0 }
  const read = (): NodeJS.MemoryUsage => {
    try {
      last = original.call(process)
    } catch {
      const heap = getHeapStatistics()
      last = { ...last, heapTotal: heap.total_heap_size, heapUsed: heap.used_heap_size, external: heap.external_memory }
    }
    return last
  }
  const rss = (): number => {
    try {
      return original.rss()
    } catch {
      return last.rss
    }
  }
  process.memoryUsage = Object.assign(read, { rss, [GUARDED]: true as const })
}
