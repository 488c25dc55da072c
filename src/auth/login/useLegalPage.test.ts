/*
 * Runs the legal page composable inside a small mounted component, with fetch routed to a local
 * recording server. One server serves the whole file, while its recorded requests, its queued
 * replies and the app world are renewed before each test. A test queues its reply first and then
 * opens the page, since the request goes out on mount.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Constants } from '@/api/Constants'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { rootState } from '@/core/rootState'
import { freshWorld, flush } from '@/test/harness'
import { routeFetchTo, startRecordingServer } from '@/test/recordingServer'
import { LEGAL_TITLES, UNKNOWN_PAGE_TITLE, useLegalPage } from './useLegalPage'

let server: Awaited<ReturnType<typeof startRecordingServer>>
let unroute: () => void
let world: ReturnType<typeof freshWorld>
let wrapper: VueWrapper | undefined
let page: ReturnType<typeof useLegalPage>

beforeAll(async () => {
  server = await startRecordingServer()
  unroute = routeFetchTo(server.origin)
})
afterAll(async () => {
  unroute()
  await server.close()
})
beforeEach(() => {
  // The arrays are emptied in place because the server object outlives the test; a leftover reply
  // would answer the next test's request.
  server.requests.length = 0
  server.replies.length = 0
  world = freshWorld('web')
})
afterEach(() => wrapper?.unmount())

/**
 * Mounting supplies the lifecycle hooks the composable registers, and the flush gives the request
 * time to finish before the assertions.
 */
async function open(action: string) {
  wrapper = mount(defineComponent({
    setup() {
      page = useLegalPage({ action })
      return () => h('div')
    },
  }), { global: { plugins: [world.pinia] } })
  await flush(20)
}

describe('the rules screen', () => {
  it.each(Object.entries(LEGAL_TITLES))('%s: asks legal_pages for the driver text and shows it under "%s"', async (action, title) => {
    server.replies.push({ status: 200, body: { success: true, response: { content: '<p>متن</p>' } } })
    await open(action)
    expect(server.requests).toHaveLength(1)
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/driver/legal_pages', query: { action, type: 'driver', key: Constants.apiKey } })
    expect(page.title).toBe(title)
    expect(page.html.value).not.toBe('')
    expect(page.isEmpty.value).toBe(false)
  })

  // "constructor" and "__proto__" exist on every plain object by inheritance, so a lookup with
  // `in` would take them for known pages. The own-property check turns them away.
  it.each(['terms', 'constructor', '__proto__', ''])('an unknown action "%s" asks nothing and shows the empty state', async (action) => {
    await open(action)
    expect(server.requests).toEqual([])
    expect(page.title).toBe(UNKNOWN_PAGE_TITLE)
    expect(page.isEmpty.value).toBe(true)
  })

  // In these cases an answer did arrive, so the page counts as loaded and empty, not as failed.
  // Content that is not a string becomes '', and three spaces are empty after trimming.
  it.each([
    { case: 'no response', body: { success: true } },
    { case: 'a response without content', body: { success: true, response: {} } },
    { case: 'content that is not text', body: { success: true, response: { content: { html: '<p>x</p>' } } } },
    { case: 'a response that is a list', body: { success: true, response: ['<p>x</p>'] } },
    { case: 'empty content', body: { success: true, response: { content: '   ' } } },
  ])('$case shows the empty state', async ({ body }) => {
    server.replies.push({ status: 200, body })
    await open('rules')
    expect(page.isEmpty.value).toBe(true)
    expect(rootState.failureMark).toBe(false)
  })

  // Without an answer `load` returns before `done` is set, so `isEmpty` stays false although
  // `html` is ''. That keeps a failed request apart from a text that is really empty.
  it('no answer leaves the screen as it is and marks the failure', async () => {
    server.replies.push({ status: 500, body: {} })
    await open('privacy_policy')
    expect(page.isEmpty.value).toBe(false)
    expect(page.html.value).toBe('')
    expect(rootState.failureMark).toBe(true)
  })
})
