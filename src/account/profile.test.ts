/*
 * Tests the profile screen's logic without mounting a page: reading the record, saving names and
 * photo, switching the theme, signing out and opening the menu entries. Each test starts from a
 * signed-in driver whose record has already been loaded from a recording server. Saves are judged
 * by the PUT requests that reach that server, and notices and dialogs by what the fake presenter
 * collected. The server is shared by the suite, so its requests and queued replies are emptied
 * before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Constants } from '@/api/Constants'
import { rootState } from '@/core/rootState'
import { useUserStore } from '@/core/stores/user'
import { applyTheme } from '@/core/theme'
import type { Router } from 'vue-router'
import { flush, freshWorld } from '@/test/harness'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import { createProfileScreen, PROFILE_TEXTS, type ProfileScreen } from './profile'
import { readProfile } from './profileRecord'

let server: Awaited<ReturnType<typeof startRecordingServer>>
let unroute: () => void
let world: ReturnType<typeof freshWorld>
let screen: ProfileScreen

const record = { id: 12, first_name: 'رضا', last_name: 'محمدی', profile: 'face.png', mobile: '09120000001', wallet: 594600, national_code: '0012345678' }
const KEY = Constants.apiKey

beforeAll(async () => {
  server = await startRecordingServer()
  unroute = routeFetchTo(server.origin)
})
afterAll(async () => {
  unroute()
  await server.close()
})
beforeEach(async () => {
  server.requests.length = 0
  server.replies.length = 0
  // The dark class sits on the document element, which outlives a single test, so each test has to
  // start from light again.
  applyTheme('light')
  world = freshWorld()
  const user = useUserStore()
  user.setUserId(12)
  user.setUserToken('tok')
  screen = createProfileScreen({ platform: world.platform, router: world.router })
  server.replies.push({ status: 200, body: { success: true, response: record } })
  // This load leaves one GET in the request list. Tests that expect exactly one request in total
  // are counting this one.
  await screen.load()
})
afterEach(() => screen.dispose())

/**
 * Leaves out the GET of the initial load, so the counts below cover saves alone.
 */
const puts = () => server.requests.filter((r) => r.method === 'PUT')

describe('reading the record', () => {
  it('reads driver/{userId} once and shows the names, photo, mobile and wallet', () => {
    // The user id set before the load becomes the last part of the path, and the key travels in
    // the query.
    expect(server.requests.map((r) => [r.method, r.path, r.query])).toEqual([['GET', '/api/driver/driver/12', { key: KEY }]])
    expect(screen.state).toMatchObject({
      loadedFirstName: 'رضا',
      firstName: 'رضا',
      loadedLastName: 'محمدی',
      lastName: 'محمدی',
      photo: 'face.png',
      mobile: '09120000001',
      wallet: 594600,
    })
  })

  // A missing or null answer gives blanks and zero. In the second case the number 5 becomes the
  // text "5", an empty photo name becomes null, and "1,000" loses its comma and becomes 1000.
  it.each([
    [null, { first_name: '', last_name: '', profile: null, mobile: '', wallet: 0 }],
    [{ first_name: 5, profile: '', wallet: '1,000', mobile: null }, { first_name: '5', last_name: '', profile: null, mobile: '', wallet: 1000 }],
  ])('reads %o defensively', (response, read) => {
    expect(readProfile(response)).toEqual(read)
  })

  it('a load without an answer leaves everything empty and marks the failure', async () => {
    world = freshWorld()
    useUserStore().setUserId(12)
    // A second screen is needed because the shared one already holds a loaded record, which would
    // hide whether a failed load leaves the fields empty.
    const other = createProfileScreen({ platform: world.platform, router: world.router })
    server.replies.push({ status: 503, body: {} })
    await other.load()
    expect(other.state).toMatchObject({ firstName: '', lastName: '', photo: null, mobile: '', wallet: 0 })
    expect(rootState.failureMark).toBe(true)
    other.dispose()
  })
})

describe('saving a name', () => {
  it('sends nothing and shows nothing when the name equals its loaded value', async () => {
    await screen.saveName('first_name')
    // Assigning the loaded text again stands for an edit that ended where it began; the comparison
    // is on the value, not on whether the field was touched.
    screen.state.lastName = 'محمدی'
    await screen.saveName('last_name')
    expect(puts()).toHaveLength(0)
    expect(world.presenter.toasts).toHaveLength(0)
  })

  it('a changed last name sends exactly one PUT whose only field is last_name, and the body only the key', async () => {
    screen.state.lastName = 'محمدیان'
    server.replies.push({ status: 200, body: { success: true, response: { ...record, last_name: 'محمدیان' } } })
    await screen.saveName('last_name')
    // The first name is unchanged, so this second call must add no request to the one expected
    // below.
    await screen.saveName('first_name')
    expect(puts().map((r) => [r.path, r.query, r.body])).toEqual([['/api/driver/driver/12', { last_name: 'محمدیان', key: KEY }, { key: KEY }]])
    expect(world.presenter.toasts).toEqual([expect.objectContaining({ kind: 'success', text: PROFILE_TEXTS.saved })])
    // A successful save does not move the loaded value: it stays what the first load gave, even
    // though the answer carried the new name.
    expect(screen.state.loadedLastName).toBe('محمدی')
  })

  // The second save sends a text equal to the loaded value, which a plain comparison with that
  // value would skip. The screen therefore has to take the earlier save into account, or the
  // server would keep the first edit.
  it('a name edited back to its loaded value after a save still reaches the server', async () => {
    screen.state.firstName = 'علی'
    await screen.saveName('first_name')
    screen.state.firstName = 'رضا'
    await screen.saveName('first_name')
    expect(puts().map((r) => r.query.first_name)).toEqual(['علی', 'رضا'])
  })

  it('a refused or failed save shows nothing of its own and keeps the edited name', async () => {
    screen.state.firstName = 'علی'
    // The status is 200 but success is false, so a refusal is recognised from the body and not
    // from the HTTP status.
    server.replies.push({ status: 200, body: { success: false } })
    await screen.saveName('first_name')
    expect(world.presenter.toasts).toHaveLength(0)
    expect(screen.state.firstName).toBe('علی')
    // not saved, so the same text is sent again next time
    await screen.saveName('first_name')
    // The refused attempt and the repeat both count. Had the refusal been remembered as a save,
    // the second call would have sent nothing.
    expect(puts()).toHaveLength(2)
  })
})

describe('the photo', () => {
  // The first upload has the same name as the loaded photo and is still sent, unlike an unchanged
  // name, which is skipped.
  it('sends the uploaded file name as profile, without comparing it to the stored one', async () => {
    await screen.savePhoto({ file_name: 'face.png' })
    await screen.savePhoto({ file_name: 'new.jpg' })
    expect(puts().map((r) => r.query)).toEqual([
      { profile: 'face.png', key: KEY },
      { profile: 'new.jpg', key: KEY },
    ])
    expect(screen.state.photo).toBe('new.jpg')
    expect(world.presenter.toasts.map((t) => t.text)).toEqual([PROFILE_TEXTS.saved, PROFILE_TEXTS.saved])
  })

  // Covers a missing name, an empty one, no answer at all and a name that is not text. None of
  // them may reach the server, since a PUT would replace the stored photo name.
  it.each([[{}], [{ file_name: '' }], [null], [{ file_name: 7 }]])('an upload answer %o names nothing to save', async (answer) => {
    await screen.savePhoto(answer)
    expect(puts()).toHaveLength(0)
  })
})

describe('the theme switch', () => {
  it('turns dark and stores "dark", then light and stores "light"', async () => {
    await screen.toggleTheme()
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true)
    expect(world.platform.storage.data.get('theme')).toBe('dark')
    await screen.toggleTheme()
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false)
    expect(world.platform.storage.data.get('theme')).toBe('light')
  })

  it('switches before the write is done, and a failed write is logged without undoing it', async () => {
    let finish: (() => void) | undefined
    // Holds the storage write open until finish is called, so the checks in between see the screen
    // while the write is still pending.
    world.platform.storage.set = () => new Promise<void>((resolve) => (finish = resolve))
    const pending = screen.toggleTheme()
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true)
    expect(screen.state.theme).toBe('dark')
    finish?.()
    await pending
    world.platform.storage.set = async () => {
      throw new Error('disk full')
    }
    // The awaited call must resolve although the write throws. The theme stays switched for this
    // session, and the failure shows up in the platform log alone.
    await screen.toggleTheme()
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false)
    expect(screen.state.theme).toBe('light')
    expect(world.platform.logs.at(-1)?.[0]).toBe('Global error:')
  })
})

describe('signing out', () => {
  it('asks first; a tap outside or cancel keeps the driver signed in', async () => {
    // A stored value is put in place first, so the test can show that a cancelled sign-out leaves
    // the store untouched.
    await world.platform.storage.set('theme', 'dark')
    await screen.signOut()
    const dialog = world.presenter.lastDialog()
    expect(dialog.spec).toMatchObject({ title: 'خروج از کاربری', text: 'از خروج کاربری خود اطمینان دارید؟', closeOnOutsideTap: true })
    expect(dialog.spec.buttons.map((b) => b.text)).toEqual(['لغو', 'ادامه'])
    dialog.tapOutside()
    expect(dialog.open).toBe(false)
    // The dialog closed by the outside tap is finished, so a second sign-out has to open a new one
    // before cancel can be tried.
    await screen.signOut()
    world.presenter.lastDialog().press('لغو')
    await flush()
    expect(useUserStore().userId).toBe(12)
    expect(world.platform.storage.data.get('theme')).toBe('dark')
    // This is the GET of the initial load; neither way of declining sends anything.
    expect(server.requests).toHaveLength(1)
  })

  it('on confirm empties the key-value store, clears the user id and opens the sign-in screen, telling the server nothing', async () => {
    await world.platform.storage.set('theme', 'dark')
    await world.platform.storage.set('cached_location', '{"lat":35.7}')
    // The hook is registered before the sign-out begins, so the arrival cannot be missed. It
    // ignores other routes, and on reaching the sign-in screen it removes itself and lets the test
    // go on.
    const arrived = new Promise<void>((resolve) => {
      const stop = world.router.afterEach((to) => {
        if (to.name !== 'loginPage') return
        stop()
        resolve()
      })
    })
    await screen.signOut()
    world.presenter.lastDialog().press('ادامه')
    await arrived
    // The whole store is emptied, not just the entries tied to the driver: the theme goes together
    // with the cached location.
    expect(world.platform.storage.data.size).toBe(0)
    expect(useUserStore().userId).toBe('')
    expect(world.router.currentRoute.value.name).toBe('loginPage')
    expect(server.requests).toHaveLength(1)
    // Back cannot bring the profile back: the guard turns it to sign-in.
    await world.router.push({ name: 'profilePage' })
    expect(world.router.currentRoute.value.name).toBe('loginPage')
  })
})

describe('the menu', () => {
  it.each([
    ['reports', { name: 'reportPage' }],
    ['rules', { name: 'rulesPage', params: { action: 'rules' } }],
    ['about', { name: 'rulesPage', params: { action: 'about_us' } }],
    ['support', { name: 'supportPage' }],
  ] as const)('%s opens %o', async (entry, target) => {
    const pushed: unknown[] = []
    const router = { push: async (to: unknown) => void pushed.push(to) } as unknown as Router
    const menuScreen = createProfileScreen({ platform: world.platform, router })
    await menuScreen.open[entry]()
    expect(pushed).toEqual([target])
    menuScreen.dispose()
  })
})
