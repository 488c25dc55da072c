/*
 * Follows the API service from the request on the wire to what the driver sees when it fails.
 * Fetch is routed to a local server that records requests and answers with queued replies, or with
 * a plain success when none is queued. The test world's presenter records dialogs and toasts, and
 * its router shows a change of screen. A failure that opens the retry dialog also sets a flag in
 * the modal store, and while it is set the service sends nothing; a retry that succeeds, or
 * another dialog taking its place, clears it again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Constants } from '@/api/Constants'
import { BaseApiService } from './BaseApiService'
import { GATE_CLOSED_TEXT } from './errors'
import { DEFAULT_ERROR_TEXT, ERROR_TITLE, NO_CONNECTION_TEXT, RETRY_TEXT } from './handleApiError'
import { useLoadingStore, useModalStore, useUserStore } from '@/core/stores'
import { QuestionModal } from '@/core/dialogs'
import { freshWorld, flush } from '@/test/harness'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'

/** Waits that hold on a loaded machine: a screen's code or a loopback answer can take seconds there. */
const LOADED = { timeout: 15_000, interval: 10 }

let server: Awaited<ReturnType<typeof startRecordingServer>>
let unroute: () => void
let world: ReturnType<typeof freshWorld>

beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(() => server.close())
// The first navigation loads the screen's code, which is slow on a cold, busy machine.
beforeEach(async () => {
  world = freshWorld()
  // Starting on a screen other than the sign-in screen lets the 401 test see the move there.
  await world.router.replace('/rulesPage/rules')
  server.requests.length = 0
  // The server serves the whole file; a reply left in the queue would answer the next test's
  // request.
  server.replies.length = 0
  unroute = routeFetchTo(server.origin)
}, 30_000)
afterEach(() => unroute())

describe('requests', () => {
  it('sends a PUT with the fields and key in the query and a body holding only key', async () => {
    useUserStore().setUserToken('tok-1')
    // No reply is queued here, so this is the server's default answer.
    const answer = await new BaseApiService().putData('travel/57', { action_button: 'accepted' })
    expect(answer).toEqual({ success: true })
    const [req] = server.requests
    expect(req.method).toBe('PUT')
    expect(req.path).toBe('/api/driver/travel/57')
    expect(req.query).toEqual({ action_button: 'accepted', key: Constants.apiKey })
    expect(req.body).toEqual({ key: Constants.apiKey })
    expect(req.headers.authorization).toBe('Bearer tok-1')
    expect(req.headers['content-type']).toBe('application/json')
  })

  it('replaces a caller key, uses the general base on request, and sends "Bearer " without a token', async () => {
    const api = new BaseApiService()
    await api.getData('states', { key: 'mine', a: 1 }, true, true)
    await api.postData('send-code', { mobile: '09120000000', key: 'mine' })
    await api.deleteData('thing/1')
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/api/states'],
      ['POST', '/api/driver/send-code'],
      ['DELETE', '/api/driver/thing/1'],
    ])
    // Query values travel as text, so the number 1 arrives as '1'. The caller's key gives way to
    // the app's own.
    expect(server.requests[0].query).toEqual({ key: Constants.apiKey, a: '1' })
    expect(server.requests[1].body).toEqual({ mobile: '09120000000', key: Constants.apiKey })
    expect(server.requests[1].query).toEqual({})
    // HTTP trims the trailing space on the wire; the header the client builds keeps it.
    expect(api.getAuthHeaders().Authorization).toBe('Bearer ')
    for (const r of server.requests) expect(r.headers.authorization).toBe('Bearer')
  })

  it('getDataUrl sends the address unchanged, with no key and no token', async () => {
    // With a token in the store, the missing authorization header below shows that getDataUrl does
    // not add it.
    useUserStore().setUserToken('secret')
    await new BaseApiService().getDataUrl(server.origin + '/outside?x=1', { headers: { 'X-Test': 'y' } })
    const [req] = server.requests
    expect(req.path).toBe('/outside')
    expect(req.query).toEqual({ x: '1' })
    expect(req.headers.authorization).toBeUndefined()
    expect(req.headers['x-test']).toBe('y')
  })

  it('hands a refusal with a 2xx status to the caller unchanged', async () => {
    // The HTTP status alone decides what counts as a failure here, so a caller has to look at
    // success and event itself.
    server.replies.push({ status: 200, body: { success: false, event: 'debtorDriver' } })
    expect(await new BaseApiService().getData('travel')).toEqual({ success: false, event: 'debtorDriver' })
    expect(world.presenter.dialogs).toHaveLength(0)
    expect(world.presenter.toasts).toHaveLength(0)
  })
})

describe('the gate', () => {
  it('sends nothing while the retry dialog is shown, and getDataUrl fails with its text', async () => {
    // While the gate is closed the four API methods resolve to undefined, so callers must be ready
    // for no answer. getDataUrl rejects instead and needs a catch. The busy flag must stay off,
    // since no answer will come to clear it.
    useModalStore().setErrorModalOpen(true)
    const api = new BaseApiService()
    const results = await Promise.all([api.getData('a'), api.postData('b', {}), api.putData('c'), api.deleteData('d')])
    expect(results).toEqual([undefined, undefined, undefined, undefined])
    await expect(api.getDataUrl(server.origin + '/x')).rejects.toThrow(GATE_CLOSED_TEXT)
    expect(server.requests).toHaveLength(0)
    expect(useLoadingStore().loading).toBe(false)
  })
})

describe('failures', () => {
  // 400, 403 and 422 show a toast and leave the gate open; the other codes here open the retry
  // dialog. A message in the body replaces the standard text, as with 503 and 422, and a code
  // without a text of its own, such as 418, is named by its number.
  it.each([
    [418, undefined, 'dialog', 'خطا با کد 418'],
    [404, undefined, 'dialog', 'صفحه یا داده مورد نظر یافت نشد'],
    [500, undefined, 'dialog', 'خطای داخلی سرور'],
    [503, { message: 'تعمیرات' }, 'dialog', 'تعمیرات'],
    [503, undefined, 'dialog', 'سرویس در دسترس نیست'],
    [422, undefined, 'toast', 'مقادیر نا معتبر وارد شده'],
    [422, { message: 'شماره موبایل اشتباه است' }, 'toast', 'شماره موبایل اشتباه است'],
    [400, undefined, 'toast', 'درخواست نامعتبر بود'],
    [403, undefined, 'toast', 'شما به این بخش دسترسی ندارید'],
  ])('status %i with body %j shows a %s with "%s"', async (status, body, kind, text) => {
    // A dialog that is already open must be closed by the failure, even when the failure itself
    // shows just a toast.
    await QuestionModal({ title: 'open before' })
    server.replies.push({ status, body })
    expect(await new BaseApiService().getData('x')).toBeUndefined()
    // The call resolves without waiting for the dialog or toast, so the presenter is given time to
    // catch up.
    await flush()
    const { presenter } = world
    expect(presenter.dialogs[0].open).toBe(false)
    if (kind === 'toast') {
      expect(presenter.toasts).toEqual([{ kind: 'error', text, duration: 5000, onGone: undefined }])
      expect(presenter.openDialogs).toHaveLength(0)
      expect(useModalStore().isErrorModalOpen).toBe(false)
    } else {
      const dialog = presenter.lastDialog()
      // A tap outside must not close this dialog, because the gate stays closed for as long as it
      // is shown.
      expect(dialog.spec).toMatchObject({ kind: 'error', title: ERROR_TITLE, text, closeOnOutsideTap: false })
      expect(dialog.spec.buttons.map((b) => [b.text, b.look])).toEqual([[RETRY_TEXT, 'plain']])
      expect(useModalStore().isErrorModalOpen).toBe(true)
      expect(presenter.toasts).toHaveLength(0)
    }
  })

  it('moves to the sign-in screen on 401 and shows nothing', async () => {
    server.replies.push({ status: 401, body: { message: 'توکن' } })
    await new BaseApiService().getData('x')
    await vi.waitUntil(() => world.router.currentRoute.value.name === 'loginPage', LOADED)
    expect(world.presenter.dialogs).toHaveLength(0)
    expect(world.presenter.toasts).toHaveLength(0)
  })

  it('stays silent for a background report that fails', async () => {
    server.replies.push({ status: 500 })
    // The same 500 on an ordinary request would open the retry dialog and close the gate; with
    // these flags the caller just gets undefined.
    expect(await new BaseApiService().postData('set_location', {}, false, false)).toBeUndefined()
    await flush()
    expect(world.presenter.dialogs).toHaveLength(0)
    expect(useModalStore().isErrorModalOpen).toBe(false)
  })

  it('treats a 2xx answer that is not a JSON object as a failure with the default text', async () => {
    // The status is fine but the body cannot be parsed as JSON, so there is no code to pick a text
    // by and the default one is shown.
    server.replies.push({ status: 200, raw: '<html>proxy</html>' })
    expect(await new BaseApiService().getData('x')).toBeUndefined()
    await flush()
    expect(world.presenter.lastDialog().spec.text).toBe(DEFAULT_ERROR_TEXT)
  })

  it('tells a lost connection apart', async () => {
    // The first routing is undone before the second is set up, and unroute is reassigned so that
    // afterEach undoes the new one. The new address is a loopback port where no server is
    // expected, so fetch fails without any status.
    unroute()
    unroute = routeFetchTo('http://127.0.0.1:9')
    expect(await new BaseApiService().getData('x')).toBeUndefined()
    await flush()
    expect(world.presenter.lastDialog().spec.text).toBe(NO_CONNECTION_TEXT)
  })

  it('retries the same request with the token held at the press, and offers a new retry when it fails again', async () => {
    useUserStore().setUserToken('old')
    // Two failures are queued for three sends: the first request and the first retry fail, and the
    // second retry gets the default success.
    server.replies.push({ status: 500 }, { status: 500 })
    const api = new BaseApiService()
    await api.postData('chats', { travel_id: 3, message: 'سلام' })
    await flush()
    // The token changes between the failure and the press, which shows that a retry builds its
    // headers afresh while its fields stay as they were.
    useUserStore().setUserToken('new')
    world.presenter.lastDialog().press(RETRY_TEXT)
    // The retry runs on its own; under load its answer may take longer than a few ticks.
    await vi.waitFor(() => {
      expect(server.requests).toHaveLength(2)
      expect(world.presenter.openDialogs).toHaveLength(1)
    }, LOADED)
    expect(server.requests[1].body).toEqual(server.requests[0].body)
    expect(server.requests[1].headers.authorization).toBe('Bearer new')
    expect(world.presenter.openDialogs).toHaveLength(1)
    // The first retry passed the gate, failed, and closed it again behind a new dialog.
    expect(useModalStore().isErrorModalOpen).toBe(true)

    world.presenter.lastDialog().press(RETRY_TEXT)
    await vi.waitFor(() => {
      expect(server.requests).toHaveLength(3)
      // The server counts the third request before the client has handled its answer, so the wait
      // also covers the busy flag.
      expect(useLoadingStore().loading).toBe(false)
    }, LOADED)
    expect(world.presenter.openDialogs).toHaveLength(0)
    expect(useModalStore().isErrorModalOpen).toBe(false)
    expect(useLoadingStore().loading).toBe(false)
  })

  it('opens the gate without re-sending when another dialog closes the retry dialog', async () => {
    server.replies.push({ status: 500 })
    await new BaseApiService().getData('x')
    await flush()
    expect(useModalStore().isErrorModalOpen).toBe(true)
    // Opening this dialog closes the retry dialog without a press. If the gate stayed closed then,
    // requests would be held back with no button left to free them.
    await QuestionModal({ title: 'other' })
    await flush()
    expect(useModalStore().isErrorModalOpen).toBe(false)
    expect(server.requests).toHaveLength(1)
  })
})

describe('failures at the same moment', () => {
  it('leave a single retry dialog, whose retry is the only one offered', async () => {
    server.replies.push({ status: 500 }, { status: 503 })
    // The slow presenter makes the two failures overlap: the second arrives while the first dialog
    // is still being shown.
    world.presenter.presentDelay = 30
    const api = new BaseApiService()
    await Promise.all([api.getData('a'), api.getData('b')])
    // both failures have had their dialog shown: the later one closed the earlier
    await vi.waitFor(() => expect(world.presenter.dialogs).toHaveLength(2), LOADED)
    expect(world.presenter.openDialogs).toHaveLength(1)
    // Closing the earlier dialog must not open the gate, because the later one still stands.
    expect(useModalStore().isErrorModalOpen).toBe(true)
    world.presenter.openDialogs[0].press(RETRY_TEXT)
    await vi.waitFor(() => {
      // Two first requests and one retry make three. The count is checked again after the flush,
      // so a late retry of the other request would show.
      expect(server.requests).toHaveLength(3)
      expect(useModalStore().isErrorModalOpen).toBe(false)
    }, LOADED)
    await flush()
    expect(server.requests).toHaveLength(3)
    expect(world.presenter.openDialogs).toHaveLength(0)
  })
})

describe('the busy flag', () => {
  it('is set per attempt, and a background request clears it early', async () => {
    const loading = useLoadingStore()
    const api = new BaseApiService()
    // The call is left unawaited on purpose: the flag is set before it first waits, so it can be
    // read on the next line.
    const screen = api.getData('slow')
    expect(loading.loading).toBe(true)
    // The flag is one boolean and not a count of running requests, so whichever request ends first
    // clears it, even if another is still under way.
    await api.postData('set_location', {}, false, false)
    expect(loading.loading).toBe(false)
    await screen
    expect(loading.loading).toBe(false)
  })
})
