// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, KEY, request, type TestApp } from '../test/server.ts'

let server: TestApp

beforeEach(async () => {
  server = await buildTestApp()
})
afterEach(() => server.close())

/**
 * Sends the query with the app key added after the spread, so a case cannot replace the key by
 * accident. The bearer header carries no token, which makes each 200 here proof that the route
 * answers signed-out readers.
 */
async function legal(query: Record<string, string>) {
  const res = await request(server.app, `/api/driver/legal_pages?${new URLSearchParams({ ...query, key: KEY })}`, {
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' },
  })
  return { status: res.status, body: (await res.json()) as { success: boolean; response?: { title: string; content: string }; message?: string } }
}

describe('legal_pages', () => {
  it.each([
    { action: 'rules', title: 'قوانین و مقررات' },
    { action: 'privacy_policy', title: 'حریم خصوصی' },
    { action: 'about_us', title: 'درباره ما' },
  ])('answers the seeded Persian HTML of $action without a sign-in', async ({ action, title }) => {
    const { status, body } = await legal({ action, type: 'driver' })
    expect(status).toBe(200)
    expect(body.success).toBe(true)
    expect(body.response).toMatchObject({ action, type: 'driver', title })
    // The content must open with a heading and hold at least one character of the Arabic block, so
    // a title alone or a text in Latin letters fails.
    expect(body.response!.content).toMatch(/^<h2>/)
    expect(body.response!.content).toMatch(/[\u0600-\u06FF]/)
  })

  it('answers 404 for an action or type it does not know', async () => {
    // Each half of the pair is broken in turn while the other stays valid, so both take part in
    // the lookup.
    expect((await legal({ action: 'nothing', type: 'driver' })).status).toBe(404)
    expect((await legal({ action: 'rules', type: 'passenger' })).status).toBe(404)
  })

  it('answers 422 without an action', async () => {
    // A missing action is stopped by the route's schema, before the lookup that answers 404 for an
    // unknown one.
    expect((await legal({ type: 'driver' })).status).toBe(422)
  })
})
