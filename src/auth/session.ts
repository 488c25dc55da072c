import { watch, type WatchStopHandle } from 'vue'
import { GLOBAL_ERROR } from '@/core/failureCapture'
import type { Platform } from '@/platform'
import { useUserStore } from '@/core/stores/user'
import { forgetDraft } from './registerDraft'

const UID_KEY = 'uid'
const TOKEN_KEY = 'token'

/** Puts a sign-in kept from an earlier run back into the user store. */
export async function restoreSession(platform: Platform): Promise<void> {
  const store = useUserStore()
  try {
    const [uid, token] = await Promise.all([platform.secureStorage.get(UID_KEY), platform.secureStorage.get(TOKEN_KEY)])
    if (uid && token) {
      store.setUserId(uid)
      store.setUserToken(token)
    }
  } catch (error) {
    platform.log(GLOBAL_ERROR, error)
  }
}

/** Signed out: the sign-in goes, and with it any registration draft kept on this phone. */
export async function forgetSession(platform: Platform): Promise<void> {
  await Promise.all([platform.secureStorage.remove(UID_KEY), platform.secureStorage.remove(TOKEN_KEY), forgetDraft(platform)])
}

/** Keeps the stored sign-in equal to the user store's, so that a reload or restart keeps it. */
export function persistSession(platform: Platform): WatchStopHandle {
  const store = useUserStore()
  return watch(
    () => [store.userId, store.userToken] as const,
    ([uid, token]) => {
      const write = store.isSignedIn
        ? Promise.all([platform.secureStorage.set(UID_KEY, String(uid)), platform.secureStorage.set(TOKEN_KEY, token)])
        : forgetSession(platform)
      write.catch((error) => platform.log(GLOBAL_ERROR, error))
    },
  )
}
