import { computed, onMounted, onUnmounted, ref } from 'vue'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import { fieldsOf } from '@/api/read'
import { createScreenRequests } from '@/core/screenRequests'
import { sanitizeLegalHtml } from './legalHtml'

/** The legal texts the app links to, with the title of each. */
export const LEGAL_TITLES = {
  rules: 'قوانین و مقررات',
  privacy_policy: 'حریم خصوصی',
  about_us: 'درباره ما',
} as const

export type LegalPageAction = keyof typeof LEGAL_TITLES

export const LEGAL_TYPE = 'driver'
export const UNKNOWN_PAGE_TITLE = 'صفحه یافت نشد'

export function isLegalAction(action: string): action is LegalPageAction {
  return Object.hasOwn(LEGAL_TITLES, action)
}

/** The rules screen: reads the named text once when it opens; an unknown name shows the empty state. */
export interface LegalPageDeps {
  /** the `action` parameter of the address */
  action: string
  api?: ApiClient
}

export function useLegalPage(deps: LegalPageDeps) {
  const { action } = deps
  const api = deps.api ?? new BaseApiService()
  const known = isLegalAction(action)
  const title = known ? LEGAL_TITLES[action] : UNKNOWN_PAGE_TITLE
  const html = ref('')
  const done = ref(!known)
  const requests = createScreenRequests()

  async function load() {
    const answer = await requests.need('legal_pages', api.getData('legal_pages', { action, type: LEGAL_TYPE }))
    if (!answer) return
    html.value = sanitizeLegalHtml(fieldsOf(answer.response).content)
    done.value = true
  }

  onMounted(() => {
    if (known) void load()
  })
  onUnmounted(() => {
    requests.dispose()
  })

  return { title, html, isEmpty: computed(() => done.value && html.value.trim() === '') }
}
