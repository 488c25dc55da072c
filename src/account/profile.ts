// The profile screen's state and actions: the record read once, one-field saves of the names and
// the photo, the theme switch, the menu and sign-out.
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import type { ApiPath } from '@/api/endpoints'
import { isSet } from '@/api/ApiResponse'
import { QuestionModal, toast } from '@/core/dialogs'
import { createScreenRequests } from '@/core/screenRequests'
import { useUserStore } from '@/core/stores/user'
import { currentTheme, storeTheme, type Theme } from '@/core/theme'
import { uploadedFileName } from '@/ui/upload'
import type { Platform } from '@/platform'
import { readProfile } from './profileRecord'

export const PROFILE_TEXTS = {
  saved: 'درخواست با موفقیت انجام شد',
  signOutTitle: 'خروج از کاربری',
  signOutText: 'از خروج کاربری خود اطمینان دارید؟',
} as const

export type NameField = 'first_name' | 'last_name'

/**
 * The two name fields are what the form edits, while their loaded counterparts change only in
 * load. A save therefore leaves the loaded values as they were.
 */
export interface ProfileState {
  loadedFirstName: string
  firstName: string
  loadedLastName: string
  lastName: string
  photo: string | null
  mobile: string
  wallet: number
  theme: Theme
}

export interface ProfileScreenDeps {
  platform: Platform
  router: Router
  api?: ApiClient
}

export function createProfileScreen(deps: ProfileScreenDeps) {
  const { platform, router } = deps
  const api = deps.api ?? new BaseApiService()
  const user = useUserStore()
  // Built once from the user id held at creation, so a later change of id in the store does not
  // reach this screen's requests.
  const path: ApiPath = `driver/${user.userId}`
  const state = reactive<ProfileState>({
    loadedFirstName: '',
    firstName: '',
    loadedLastName: '',
    lastName: '',
    photo: null,
    mobile: '',
    wallet: 0,
    theme: currentTheme(),
  })
  // What the server holds for each name: as loaded, then as last saved. A name edited back to
  // its loaded value after a save must still reach the server.
  const held: Record<NameField, string> = { first_name: '', last_name: '' }
  const requests = createScreenRequests()

  // Without an answer it returns before touching the state, so whatever the screen showed stays.
  async function load(): Promise<void> {
    const answer = await requests.need('driver record', api.getData(path))
    if (!answer) return
    const record = readProfile(answer.response)
    // The same text goes into the field, its loaded copy and held, so straight after loading
    // saveName finds no difference and sends nothing.
    state.loadedFirstName = state.firstName = held.first_name = record.first_name
    state.loadedLastName = state.lastName = held.last_name = record.last_name
    state.photo = record.profile
    state.mobile = record.mobile
    state.wallet = record.wallet
  }

  // The computed key puts one field in the body, as in { first_name: 'Sara' }. The result is true
  // only when an answer came and its success is set, and the callers change their own copy on
  // nothing less.
  async function saveField(field: string, value: string): Promise<boolean> {
    const answer = await requests.need(`saving ${field}`, api.putData(path, { [field]: value }))
    if (!answer) return false
    if (!isSet(answer.success)) return false
    void toast.success(PROFILE_TEXTS.saved)
    return true
  }

  async function saveName(field: NameField): Promise<void> {
    // Taken before the request is awaited: a letter typed while the save is under way does not end
    // up in held, so the next call still sees it as a change.
    const value = field === 'first_name' ? state.firstName : state.lastName
    // With 'Ali' loaded and 'Reza' saved, held is 'Reza'. Typing 'Ali' again differs from it and
    // is sent, though it equals loadedFirstName.
    if (value === held[field]) return
    if (await saveField(field, value)) held[field] = value
  }

  async function savePhoto(uploadAnswer: unknown): Promise<void> {
    const name = uploadedFileName(uploadAnswer)
    if (name === null) return
    // The new photo appears only after the server has accepted its name; after a failed save the
    // old one stays.
    if (await saveField('profile', name)) state.photo = name
  }

  async function toggleTheme(): Promise<void> {
    // The next theme is worked out from currentTheme() rather than state.theme, and the state
    // changes before the storing is awaited, so the switch moves at once.
    const next: Theme = currentTheme() === 'dark' ? 'light' : 'dark'
    state.theme = next
    await storeTheme(platform, next)
  }

  // The steps run in order: storage is emptied first, then the user id, and the login page opens
  // last, when both are gone. If clearing the storage rejects, the other two do not run.
  async function finishSignOut(): Promise<void> {
    await platform.storage.clear()
    user.clearUserId()
    await router.push({ name: 'loginPage' })
  }

  function signOut() {
    // The caller gets what QuestionModal returns, not the end of the sign-out, because onConfirm
    // starts finishSignOut without waiting for it.
    return QuestionModal({
      title: PROFILE_TEXTS.signOutTitle,
      text: PROFILE_TEXTS.signOutText,
      onConfirm: () => void finishSignOut(),
      onCancel: () => {},
      closeOnOutsideTap: true,
      showCancel: true,
    })
  }

  const open = {
    reports: () => router.push({ name: 'reportPage' }),
    // The rules and about pages share one route, and the action parameter tells them apart.
    rules: () => router.push({ name: 'rulesPage', params: { action: 'rules' } }),
    about: () => router.push({ name: 'rulesPage', params: { action: 'about_us' } }),
    support: () => router.push({ name: 'supportPage' }),
  }

  function dispose() {
    requests.dispose()
  }

  return { state, load, saveName, savePhoto, toggleTheme, signOut, finishSignOut, open, dispose }
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>
