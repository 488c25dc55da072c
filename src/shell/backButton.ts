import type { Router } from 'vue-router'
import type { Platform } from '@/platform'
import { QuestionModal } from '@/core/dialogs'
import { backOverOverlay } from '@/core/overlayBack'

export const EXIT_QUESTION = 'خروج از برنامه؟'
const ASK_BEFORE_EXIT = new Set(['loginPage', 'loginRegister', 'homePage'])

/**
 * The phone's back button: an open overlay first (closed as a tap outside would, or left as it is);
 * with none open, the exit question on the entry screens and one step back elsewhere.
 */
export function onBack(router: Router, platform: Platform): void {
  if (backOverOverlay() !== 'none') return
  const name = router.currentRoute.value.name
  if (typeof name === 'string' && ASK_BEFORE_EXIT.has(name)) {
    void QuestionModal({ title: EXIT_QUESTION, text: '', onConfirm: () => void platform.exitApp() })
  } else {
    router.back()
  }
}
