import type { Router } from 'vue-router'
import type { Platform } from '@/platform'
import { QuestionModal } from '@/core/dialogs'

export const EXIT_QUESTION = 'خروج از برنامه؟'
const ASK_BEFORE_EXIT = new Set(['loginPage', 'loginRegister', 'homePage'])

/** The phone's back button: the exit question on the entry screens, one step back elsewhere. */
export function onBack(router: Router, platform: Platform): void {
  const name = router.currentRoute.value.name
  if (typeof name === 'string' && ASK_BEFORE_EXIT.has(name)) {
    void QuestionModal({ title: EXIT_QUESTION, text: '', onConfirm: () => void platform.exitApp() })
  } else {
    router.back()
  }
}
