// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_DRIVER_MOBILE } from '../seed/drivers.ts'
import { SUPPORT_HOURS, SUPPORT_PHONE } from '../seed/account.ts'
import { callerFor, startAccountServer, type Caller } from '../test/account.ts'
import { NO_MESSAGE_TEXT, NO_SUBJECT_TEXT } from './support.ts'

/**
 * Replaced before each test and closed after it; `api.server` gives the tests the store behind the
 * routes.
 */
let api: Caller
beforeEach(async () => {
  api = await startAccountServer()
})
afterEach(() => api.server.close())

describe('support', () => {
  it('answers the phone and the hours', async () => {
    expect(await api.get('support')).toEqual({ status: 200, body: { success: true, response: { phone: SUPPORT_PHONE, hours: SUPPORT_HOURS } } })
  })

  it("lists the driver's own open requests, newest first, and takes new ones", async () => {
    // The caller's list has to start empty, because the exact list expected further down holds
    // nothing but what this test adds.
    expect((await api.get('support_tickets')).body.response).toEqual([])
    const first = await api.post('support_tickets', { subject: 'کرایه', message: 'کرایه سفر واریز نشد' })
    expect(first.body).toMatchObject({ success: true, response: { subject: 'کرایه', message: 'کرایه سفر واریز نشد', state: 'open', answer: '' } })
    await api.post('support_tickets', { subject: 'کیف پول', message: 'موجودی اشتباه است' })
    // The first request is closed directly in the store. Two were sent and one is closed, so the
    // list must come back with just the second.
    expect(await api.server.app.store.support.closeTicket((first.body.response as { id: number }).id)).toBe(true)
    const list = (await api.get('support_tickets')).body.response as { subject: string; date: string; time: string }[]
    expect(list.map((t) => t.subject)).toEqual(['کیف پول'])
    // Date and time depend on the moment of the run, so only their zero-padded shape is checked.
    expect(list[0].date).toMatch(/^\d{4}\/\d{2}\/\d{2}$/)
    expect(list[0].time).toMatch(/^\d{2}:\d{2}$/)

    // A second driver on the same server sees one seeded request and not the one still open above,
    // which shows that lists are kept apart by driver.
    const seeded = await callerFor(api.server, SEED_DRIVER_MOBILE)
    expect(((await seeded.get('support_tickets')).body.response as { subject: string }[]).map((t) => t.subject)).toEqual(['واریز نشدن کرایه'])
  })

  // Blank and missing fields count as empty, and a message of 1001 characters gets the same text
  // as an empty one.
  it.each([
    [{ subject: '', message: 'متن' }, NO_SUBJECT_TEXT],
    [{ subject: '   ', message: 'متن' }, NO_SUBJECT_TEXT],
    [{ message: 'متن' }, NO_SUBJECT_TEXT],
    [{ subject: 'موضوع', message: '' }, NO_MESSAGE_TEXT],
    [{ subject: 'موضوع', message: 'x'.repeat(1001) }, NO_MESSAGE_TEXT],
  ])('refuses %o with 422', async (body, message) => {
    expect(await api.post('support_tickets', body)).toEqual({ status: 422, body: { success: false, message } })
  })
})
