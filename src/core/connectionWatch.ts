import { isPhone, type Platform } from '@/platform'
import { rootState } from './rootState'

function reloadIfMarked(platform: Platform, online: boolean): void {
  if (online && rootState.failureMark) {
    rootState.failureMark = false
    platform.reload()
  }
}

/**
 * Keeps the online flag and reloads the app on the current screen when the connection comes
 * back after an uncaught failure. Returns the function that stops watching.
 */
export async function startConnectionWatch(platform: Platform): Promise<() => void> {
  if (!isPhone(platform)) {
    const update = async () => {
      const online = await platform.connection.isOnline()
      rootState.online = online
      reloadIfMarked(platform, online)
    }
    const stop = await platform.connection.onChange(() => void update())
    await update()
    return stop
  }
  // On a phone the first reading only sets the flag; reloads come with changes. Changes are
  // followed from before the reading is asked for, and a change reported meanwhile wins over it.
  let stopped = false
  let changes = 0
  const stop = await platform.connection.onChange((online) => {
    if (stopped) return
    changes++
    rootState.online = online
    reloadIfMarked(platform, online)
  })
  const before = changes
  const online = await platform.connection.isOnline()
  if (changes === before && !stopped) rootState.online = online
  return () => {
    stopped = true
    stop()
  }
}
