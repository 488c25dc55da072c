// @vitest-environment node
// The holes a hostile client found, one row each: the request, the status and text it now gets,
// and that no table changed; and the stranger who can no longer lock a driver out. After the
// table, the behaviours behind it: tokens that die early,
// uploads on a failing disk and their sweep, honest position reports, framework errors, the
// payment page's origin and the approval of new drivers.
import type { FastifyInstance, InjectOptions } from 'fastify'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pngBytes } from '../../src/test/uploadFixtures.ts'
import { buildServer } from '../app.ts'
import { PENDING_TEXT } from '../rules/approval.ts'
import { multipartBody, seededCodes, strangerLockout } from './attacks.ts'
import { driverForToken, issueToken, revokeDriverTokens, TOKEN_IDLE_MS } from '../rules/auth.ts'
import type { ServerConfig } from '../config.ts'
import { MESSAGES } from '../http/envelope.ts'
import { guessKeys } from '../rules/guessLimits.ts'
import { runMaintenance } from '../maintenance.ts'
import { BAD_NAME_TEXT, BAD_PICTURE_TEXT } from '../routes/driverRecord.ts'
import { publicOriginWarning } from '../http/publicOrigin.ts'
import { revokeNumber } from '../rules/revoke.ts'
import { REGISTRATION_MESSAGES } from '../rules/registration.ts'
import { BAD_AMOUNT_TEXT } from '../routes/settlement.ts'
import { LIMIT_MESSAGES } from '../routes/signIn.ts'
import { UPLOAD_MESSAGES } from '../routes/uploads.ts'
import { MAX_TOP_UP_TEXT, MIN_TOP_UP_TEXT, WHOLE_TOP_UP_TEXT } from '../routes/wallet.ts'
import { SEED_DRIVER_MOBILE } from '../seed/drivers.ts'
import { issueCode, lastDevCode } from '../rules/signIn.ts'
import { buildTestApp, KEY, ON_SQLITE, proveMobile, request, snapshotTables, sqliteDb, startTestServer, tableRows, testConfig } from './server.ts'
import { uploadBytesKey } from '../http/uploadBudget.ts'
import { sweepUnusedUploads, writePicture } from '../rules/uploadStore.ts'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS
/**
 * The remote address that send gives a request unless told otherwise. The rows below fill counters
 * under this same address, so the request that follows meets the counter its row filled.
 */
const CLIENT = '203.0.113.50'

/**
 * The running apps with their files folders. start adds to it; stop, the shared-database test and
 * afterAll take entries out as they close them, so an app is not closed twice.
 */
const made: { app: FastifyInstance; dir: string }[] = []

/**
 * Closes one app made by start and removes its folder. An app no longer in the list is left alone,
 * so a second call does nothing.
 */
async function stop(app: FastifyInstance): Promise<void> {
  const at = made.findIndex((one) => one.app === app)
  if (at === -1) return
  const [{ dir }] = made.splice(at, 1)
  // The app closes before its folder goes, so nothing in it still works on files that are being
  // deleted.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
}

/**
 * Builds an app on a fresh files folder and registers it for cleanup. The overrides are spread
 * last, so a test can replace the pace or add a database path, but the folder removed at the end
 * is the one made here.
 */
async function start(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'driver-hardening-'))
  // A paused simulator: its ticks would write between the snapshots.
  const app = await buildServer(testConfig({ filesDir: dir, simPaceMs: DAY_MS, ...overrides }), { newSignInCode: seededCodes(5) })
  await app.ready()
  made.push({ app, dir })
  return app
}

afterAll(async () => {
  // splice(0) empties the list while handing over its entries, which covers the tests that leave
  // their app for this hook.
  for (const { app, dir } of made.splice(0)) {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

interface Answer {
  status: number
  body: Record<string, unknown>
  headers: Record<string, unknown>
}

/**
 * Sends a request through Fastify's inject, without a socket, and reduces the response to what the
 * tests compare. The options are spread after the remote address, so a call may name another
 * client.
 */
async function send(app: FastifyInstance, options: InjectOptions): Promise<Answer> {
  const res = await app.inject({ remoteAddress: CLIENT, ...options })
  let body: Record<string, unknown>
  try {
    body = res.json()
  } catch {
    // A body that is not JSON is kept as text instead of throwing, so a test then fails on the
    // status or fields it expected and not on a parse error.
    body = { text: res.body }
  }
  return { status: res.statusCode, body, headers: res.headers }
}

/**
 * Posts JSON to a driver route. The key is written after the spread body, so a field of the same
 * name in the body cannot replace it.
 */
function post(app: FastifyInstance, path: string, body: Record<string, unknown>, token = ''): Promise<Answer> {
  return send(app, {
    method: 'POST',
    url: `/api/driver/${path}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify({ ...body, key: KEY }),
  })
}

function get(app: FastifyInstance, path: string, token: string): Promise<Answer> {
  return send(app, { method: 'GET', url: `/api/driver/${path}?key=${KEY}`, headers: { authorization: `Bearer ${token}` } })
}

/**
 * Sends the fields in the query string, where they travel as text, and leaves just the key in the
 * JSON body. That is why is_online is given as '1' further down.
 */
function put(app: FastifyInstance, path: string, query: Record<string, string>, token: string): Promise<Answer> {
  const q = new URLSearchParams({ ...query, key: KEY })
  return send(app, {
    method: 'PUT',
    url: `/api/driver/${path}?${q}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify({ key: KEY }),
  })
}

/** A registration with every field filled as the wizard sends it; `a.png` must be in the files folder. */
async function fullRegistration(app: FastifyInstance, mobile: string): Promise<Record<string, unknown>> {
  writeFileSync(join(app.config.filesDir, 'a.png'), pngBytes(100))
  return {
    mobile,
    first_name: 'سارا',
    last_name: 'احمدی',
    national_code: '0012345679',
    birth_certificate_number: '1',
    father_name: 'حسن',
    birth_date: '1370/05/20',
    state_id: 1,
    city_id: (await app.store.reference.states())[0].cities[0].id,
    address: 'تهران',
    landline_phone: '02100000000',
    postal_code: '1234567890',
    category_id: 1,
    profile: 'a.png',
    vehicle_name: 'پراید',
    vehicle_color: 'سفید',
    vehicle_plate: ['12', 'ب', '345', '67'],
    vin_number: 'NAS411100A1234567',
    is_vehicle_owner: false,
    vehicle_card_front_image: 'a.png',
    vehicle_card_back_image: 'a.png',
    driving_license_front_image: 'a.png',
    driving_license_back_image: 'a.png',
    insurance_code: '1',
    insurance_national_code: '1',
    insurance_expiry_date: '1420/01/01',
    face_verification_image: 'a.png',
    signature_verification_image: 'a.png',
  }
}

/**
 * Builds the waiting time as the messages print it, with Persian digits: a digit d becomes the
 * character 0x06f0 + d, so wait(60) gives ۶۰ followed by the words for "minutes from now".
 */
const wait = (minutes: number) => `${String(minutes).replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)))} دقیقه دیگر`

describe('refusals that change nothing', () => {
  // Filled again by beforeEach. The table of rows is built while the tests are being collected,
  // before these have values, so the rows read them inside functions that run later.
  let app: FastifyInstance
  let token: string
  let uid: number
  let pending: { uid: number; token: string }
  let stolen = ''
  const other = '09121110000'

  // A backend of its own for each row: the limits one row fills would refuse the next.
  beforeEach(async () => {
    app = await start()
    const seeded = (await app.store.drivers.findByMobile(SEED_DRIVER_MOBILE))!
    uid = seeded.id
    token = await issueToken(app.store, uid)
    // The wallet holds 100,000, more than the bad settlement amounts below would come to if they
    // were converted to numbers, so the balance gives no reason of its own to refuse them.
    await app.store.wallet.book(uid, { amount: 100_000, kind: 'top_up', title: 'شارژ', reference: 'hardening:1' })
    const pendingId = await app.store.drivers.insert({ mobile: '09121119999', pending: true })
    pending = { uid: pendingId, token: await issueToken(app.store, pendingId) }
    await app.store.drivers.insert({ mobile: other })
  })
  afterEach(() => stop(app))

  // Returns a function that adds max to a counter in one step, as though that many uses had
  // already been made. The window defaults to an hour; the limits per minute and per day pass
  // their own.
  const full =
    (key: string, max: number, windowMs = HOUR_MS) =>
    () =>
      app.counters.add(key, windowMs, max)

  // One refused request. With event set, the whole body must equal the event envelope; with text
  // set, the message must equal it; with neither, the message just has to be a string. prepare
  // brings the app into the state that causes the refusal.
  type Row = {
    what: string
    prepare?: () => unknown
    call: () => Promise<Answer>
    status: number
    text?: string
    event?: string
  }
  const rows: Row[] = [
    // sign-in codes: the three levels
    {
      what: 'a send to a number that used its hourly sends',
      // The outer arrow delays reading app.config until the row runs, and the trailing call starts
      // the function that full returns. Passing full(...) directly would read app while it is
      // still undefined.
      prepare: () => full(`send:number:${other}`, app.config.limits.sendsPerNumber)(),
      call: () => post(app, 'send-code', { mobile: other }),
      status: 422,
      text: LIMIT_MESSAGES.numberSends(wait(60)),
    },
    {
      what: 'a send from a client that used its hourly sends',
      prepare: () => full(`send:client:${CLIENT}`, app.config.limits.sendsPerClient)(),
      // Another number than the one used above, with no sends of its own, so the refusal comes
      // from the client's counter and not from the number's.
      call: () => post(app, 'send-code', { mobile: '09121110001' }),
      status: 429,
      text: LIMIT_MESSAGES.clientSends(wait(60)),
    },
    {
      what: "a send past the whole server's ceiling for the minute",
      prepare: async () => {
        // Counters are cleared before one is filled, so that the refusal can be put down to the
        // counter this row sets.
        await app.counters.purge(Number.MAX_SAFE_INTEGER)
        // The window is a minute here, not the default hour, which is why the expected text is
        // wait(1) and not wait(60).
        await full('send:server', app.config.limits.sendsPerMinute, 60_000)()
      },
      call: () => post(app, 'send-code', { mobile: '09121110002' }),
      status: 429,
      text: LIMIT_MESSAGES.serverSends(wait(1)),
    },
    {
      what: 'a guess at a number this address locked, even with a live code',
      prepare: async () => {
        await app.counters.purge(Number.MAX_SAFE_INTEGER)
        // A code is issued first, so the guess is not refused merely for want of a code to compare
        // it with. The expected text is the lock's own.
        await issueCode(app.store, other)
        // The key joins the number and the address, and CLIENT is the address the guess comes
        // from. With another address here the counter would not concern this request.
        await full(guessKeys.numberHour(other, CLIENT), app.config.limits.wrongGuessesPerNumber)()
      },
      call: () => post(app, 'verify-code', { mobile: other, code: '1234' }),
      status: 422,
      text: LIMIT_MESSAGES.numberLocked(wait(60)),
    },
    {
      what: 'a guess at a number this address used its wrong guesses of the day at',
      prepare: async () => {
        await app.counters.purge(Number.MAX_SAFE_INTEGER)
        // The day's counter needs DAY_MS passed explicitly. The wait is then told in hours, 24 of
        // them, so the expected text is written out instead of coming from wait, which speaks of
        // minutes.
        await full(guessKeys.numberDay(other, CLIENT), app.config.limits.wrongGuessesPerNumberDay, DAY_MS)()
      },
      call: () => post(app, 'verify-code', { mobile: other, code: '1234' }),
      status: 422,
      text: LIMIT_MESSAGES.numberLocked('۲۴ ساعت دیگر'),
    },
    {
      what: 'a guess at a number past its ceiling across all addresses, from an address the driver never signed in from',
      prepare: async () => {
        await app.counters.purge(Number.MAX_SAFE_INTEGER)
        await issueCode(app.store, other)
        // This key is made from the number without an address, so it stands for the guesses of
        // different clients together. No driver has signed in from CLIENT in this fresh app, which
        // is the case the row describes.
        await full(guessKeys.numberAll(other), app.config.limits.wrongGuessesPerNumberAllDay, DAY_MS)()
      },
      call: () => post(app, 'verify-code', { mobile: other, code: '1234' }),
      status: 422,
      text: LIMIT_MESSAGES.numberLocked('۲۴ ساعت دیگر'),
    },
    {
      what: "a guess past the server's hourly budget from an address that guessed wrong this hour",
      prepare: async () => {
        await app.counters.purge(Number.MAX_SAFE_INTEGER)
        await issueCode(app.store, other)
        await full(guessKeys.server, app.config.limits.wrongGuessesPerHour)()
        // Both counters are needed for this row: the server's hourly budget is filled, and this
        // address gets one wrong guess of its own. The refusal is the client's text with status
        // 429, not the number's lock with 422.
        await full(guessKeys.clientWrong(CLIENT), 1)()
      },
      call: () => post(app, 'verify-code', { mobile: other, code: '1234' }),
      status: 429,
      text: LIMIT_MESSAGES.clientGuesses(wait(60)),
    },
    {
      what: "a send past the address's share of the server's minute",
      prepare: async () => {
        await app.counters.purge(Number.MAX_SAFE_INTEGER)
        // The address's share of the minute is a counter apart from its hourly sends, though both
        // answer with the same text; the wait of one minute instead of sixty tells them apart.
        await full(`send:client-minute:${CLIENT}`, app.config.limits.sendsPerClientMinute, 60_000)()
      },
      call: () => post(app, 'send-code', { mobile: '09121110003' }),
      status: 429,
      text: LIMIT_MESSAGES.clientSends(wait(1)),
    },
    {
      what: 'a guess from a client that used its wrong guesses',
      prepare: async () => {
        await app.counters.purge(Number.MAX_SAFE_INTEGER)
        await full(`guess:client:${CLIENT}`, app.config.limits.wrongGuessesPerClient)()
      },
      call: () => post(app, 'verify-code', { mobile: other, code: '1234' }),
      status: 429,
      text: LIMIT_MESSAGES.clientGuesses(wait(60)),
    },
    // uploads
    {
      what: 'an upload from a client that used its hourly uploads',
      prepare: () => full(`upload:client:${CLIENT}`, app.config.limits.uploadsPerClient)(),
      call: () => {
        const { payload, contentType } = multipartBody(pngBytes(100))
        return send(app, { method: 'POST', url: '/uploads', headers: { 'content-type': contentType }, payload })
      },
      status: 429,
      text: UPLOAD_MESSAGES.tooMany(wait(60)),
    },
    {
      what: 'an upload from a client that sent its hourly bytes',
      prepare: async () => {
        await app.counters.purge(Number.MAX_SAFE_INTEGER)
        await full(`upload-bytes:client:${CLIENT}`, app.config.limits.uploadBytesPerClient)()
      },
      call: () => {
        const { payload, contentType } = multipartBody(pngBytes(100))
        return send(app, { method: 'POST', url: '/uploads', headers: { 'content-type': contentType }, payload })
      },
      status: 429,
      text: UPLOAD_MESSAGES.tooMany(wait(60)),
    },
    {
      what: "an upload whose body does not fit in what is left of the hour's bytes",
      prepare: async () => {
        await app.counters.purge(Number.MAX_SAFE_INTEGER)
        // Leaves 1000 bytes of the hour's allowance, while the picture sent below is made with
        // 5000. The counter is not yet full, so the refusal has to take the size of the body into
        // account.
        await full(uploadBytesKey(CLIENT), app.config.limits.uploadBytesPerClient - 1000)()
      },
      call: () => {
        const { payload, contentType } = multipartBody(pngBytes(5000))
        return send(app, { method: 'POST', url: '/uploads', headers: { 'content-type': contentType }, payload })
      },
      status: 429,
      text: UPLOAD_MESSAGES.tooMany(wait(60)),
    },
    {
      what: 'an upload whose body is past the limit, refused unread',
      prepare: async () => void (await app.counters.purge(Number.MAX_SAFE_INTEGER)),
      call: () => {
        // 3 * 1024 * 1024 is 3,145,728 bytes for the picture alone, before the multipart framing
        // is added.
        const { payload, contentType } = multipartBody(pngBytes(3 * 1024 * 1024))
        return send(app, { method: 'POST', url: '/uploads', headers: { 'content-type': contentType }, payload })
      },
      status: 413,
      text: UPLOAD_MESSAGES.tooLarge,
    },
    {
      what: 'a multipart body cut short',
      prepare: async () => void (await app.counters.purge(Number.MAX_SAFE_INTEGER)),
      call: () => {
        const { payload, contentType } = multipartBody(pngBytes(5000))
        // The content type still names the boundary, so parsing can begin, but after 300 bytes the
        // body ends without the closing boundary that a multipart body needs.
        return send(app, { method: 'POST', url: '/uploads', headers: { 'content-type': contentType }, payload: payload.subarray(0, 300) })
      },
      status: 400,
      text: UPLOAD_MESSAGES.broken,
    },
    {
      what: 'a multipart body without its boundary',
      // The header lacks the boundary parameter, without which the parts of a multipart body
      // cannot be told apart. The answer must be our own text and not a parser's.
      call: () => send(app, { method: 'POST', url: '/uploads', headers: { 'content-type': 'multipart/form-data' }, payload: 'garbage' }),
      status: 400,
      text: UPLOAD_MESSAGES.broken,
    },
    // money as whole JSON numbers
    ...(['1e3', '0x3e8', [1000], true, '5000'] as const).flatMap((amount): Row[] => [
      {
        what: `a top-up of ${JSON.stringify(amount)}`,
        // The five amounts look harmless after a loose conversion: Number() makes 1000 of '1e3',
        // '0x3e8' and [1000], 1 of true and 5000 of '5000'. Both money routes must refuse them by
        // their JSON type, before such a conversion.
        call: () => post(app, 'new_payment', { device: 'web', amount, action: 'driver_wallet' }, token),
        status: 422,
        text: WHOLE_TOP_UP_TEXT,
      },
      {
        what: `a settlement of ${JSON.stringify(amount)}`,
        call: () => post(app, 'settlement', { kind: 'card', destination: '6037991899754358', amount }, token),
        status: 422,
        text: BAD_AMOUNT_TEXT,
      },
    ]),
    {
      what: 'a top-up of 1500.5',
      call: () => post(app, 'new_payment', { device: 'web', amount: 1500.5, action: 'driver_wallet' }, token),
      status: 422,
      text: WHOLE_TOP_UP_TEXT,
    },
    {
      what: 'a top-up below the minimum',
      call: () => post(app, 'new_payment', { device: 'web', amount: 999, action: 'driver_wallet' }, token),
      status: 422,
      text: MIN_TOP_UP_TEXT,
    },
    {
      what: 'a top-up above the maximum',
      call: () => post(app, 'new_payment', { device: 'web', amount: 500_000_001, action: 'driver_wallet' }, token),
      status: 422,
      text: MAX_TOP_UP_TEXT,
    },
    // texts
    { what: 'a mobile number sent as a list', call: () => post(app, 'send-code', { mobile: [SEED_DRIVER_MOBILE] }), status: 422 },
    { what: 'a code sent as true', call: () => post(app, 'verify-code', { mobile: SEED_DRIVER_MOBILE, code: true }), status: 422 },
    { what: 'a support subject with an override', call: () => post(app, 'support_tickets', { subject: 'a\u202Eb', message: 'متن' }, token), status: 422 },
    { what: 'a cancel reason with a NUL', call: () => post(app, 'travel_canceled', { cancel_title: 'x\u0000' }, token), status: 422 },
    { what: 'a cancel reason of spaces', call: () => post(app, 'travel_canceled', { cancel_title: '   ' }, token), status: 422, text: MESSAGES.invalid },
    { what: 'a chat message of spaces', call: () => post(app, 'chats', { travel_id: 1, message: ' \u200c ' }, token), status: 422, text: MESSAGES.invalid },
    // path ids: decimal whole numbers written one way
    ...['0x{id}', '{id}.0', '{id}e0', '+{id}', '0{id}', '%20{id}', '{id}%20', '-{id}'].map((alias): Row => ({
      what: `the driver's own record as driver/${alias}`,
      // The id is put in when the row runs, since uid is unknown while the table is built. For uid
      // 1 the aliases are 0x1, 1.0, 1e0, +1, 01, the two with an encoded space and -1, and
      // Number() would read the first seven as 1. One spelling per record means such an alias must
      // not reach it.
      call: () => put(app, `driver/${alias.replace('{id}', String(uid))}`, { first_name: 'رضا' }, token),
      status: 422,
      text: MESSAGES.invalid,
    })),
    { what: 'a trip as travel/0x28', call: () => put(app, 'travel/0x28', { action_button: 'accepted' }, token), status: 422, text: MESSAGES.invalid },
    // the operator's figures
    { what: '/metrics asked from outside the machine', call: () => send(app, { method: 'GET', url: '/metrics' }), status: 404, text: MESSAGES.notFound },
    { what: 'a chat message sent as a list', call: () => post(app, 'chats', { travel_id: 1, message: ['سلام'] }, token), status: 422 },
    // the driver's record
    { what: 'a first name of spaces', call: () => put(app, `driver/${uid}`, { first_name: '   ' }, token), status: 422, text: BAD_NAME_TEXT },
    { what: 'a last name of direction marks', call: () => put(app, `driver/${uid}`, { last_name: '\u200f\u200e' }, token), status: 422, text: BAD_NAME_TEXT },
    {
      what: 'a name of 51 characters outside the BMP',
      // The name has 51 code points but 101 UTF-16 units, since each of the fifty letters outside
      // the BMP takes two units in a JavaScript string.
      call: () => put(app, `driver/${uid}`, { first_name: 'ا' + '𝒜'.repeat(50) }, token),
      status: 422,
      text: BAD_NAME_TEXT,
    },
    { what: 'a name with an isolate', call: () => put(app, `driver/${uid}`, { first_name: 'رضا\u2067' }, token), status: 422, text: BAD_NAME_TEXT },
    ...[
      'https://',
      'https://exa mple.ir/a.png',
      'javascript:alert(1)',
      'http://example.ir/a.png',
      'https://user:pw@example.ir/a.png',
      'https://example.ir/"onerror="x',
    ].map((profile): Row => ({
      what: `a profile picture ${JSON.stringify(profile)}`,
      // The six addresses differ in what is wrong: no host, a space in the host, a script scheme,
      // plain http, a user name with password, and a quote that could end an HTML attribute.
      call: () => put(app, `driver/${uid}`, { profile }, token),
      status: 422,
      text: BAD_PICTURE_TEXT,
    })),
    // tokens that died early
    {
      what: 'a token from before the driver signed in again',
      prepare: async () => {
        // The order matters: the old token is issued before the revocation and the new one after
        // it. The driver therefore holds a live token while the old one is refused, so the 401
        // concerns the token and not the driver.
        stolen = await issueToken(app.store, uid)
        await revokeDriverTokens(app.store, uid)
        token = await issueToken(app.store, uid)
      },
      call: () => get(app, 'wallet', stolen),
      status: 401,
      text: MESSAGES.signIn,
    },
    {
      what: "a token revoked by the operator's command",
      prepare: async () => {
        stolen = await issueToken(app.store, uid)
        // The result is checked inside prepare, so a revocation that found no driver fails here
        // and is not mistaken for a token problem later.
        expect(await revokeNumber(app.store, SEED_DRIVER_MOBILE)).toMatchObject({ ok: true })
        token = await issueToken(app.store, uid)
      },
      // A write is used here, not a read: if the old token were still accepted, the driver's
      // record could change and the table snapshots would differ too.
      call: () => put(app, `driver/${uid}`, { is_online: '1' }, stolen),
      status: 401,
      text: MESSAGES.signIn,
    },
    // a pending driver
    { what: 'offers asked by a pending driver', call: () => get(app, 'travel', pending.token), status: 200, event: PENDING_TEXT },
    {
      what: 'an offer accepted by a pending driver',
      // The driver holds a valid token, so the request gets past sign-in and is stopped for the
      // missing approval, with 403 and not 401.
      call: () => put(app, 'travel/1', { action_button: 'accepted' }, pending.token),
      status: 403,
      text: PENDING_TEXT,
    },
    // framework errors: our envelope, and nothing of the request echoed
    { what: 'a broken URL encoding', call: () => send(app, { method: 'GET', url: '/api/driver/%E0%A4%A<script>' }), status: 400, text: MESSAGES.badRequest },
    {
      what: 'an unknown media type',
      call: () => send(app, { method: 'POST', url: '/api/driver/send-code', headers: { 'content-type': 'text/x-<script>' }, payload: '<script>' }),
      status: 415,
      text: MESSAGES.badRequest,
    },
    {
      what: 'broken JSON',
      // The payload is invalid JSON and carries a tag, so the same request checks the envelope
      // and, through the search for "script" below, that no piece of the payload comes back.
      call: () => send(app, { method: 'POST', url: '/api/driver/send-code', headers: { 'content-type': 'application/json' }, payload: '{"mobile": <script>' }),
      status: 400,
      text: MESSAGES.badRequest,
    },
  ]

  it.each(rows)('$what: $status', async ({ prepare, call, status, text, event }) => {
    await prepare?.()
    // Both snapshots are taken after prepare, because prepare itself writes counters, codes and
    // tokens. What is compared is the effect of the one request.
    const before = await snapshotTables(app)
    const files = readdirSync(app.config.filesDir)
    const answer = await call()
    expect(answer.status).toBe(status)
    expect(answer.body.success).toBe(false)
    if (text !== undefined) expect(answer.body.message).toBe(text)
    else if (event === undefined) expect(typeof answer.body.message).toBe('string')
    // toEqual on the whole body also rejects an extra field, so a refused request for offers
    // cannot carry trip data beside the empty list.
    if (event !== undefined) expect(answer.body).toEqual({ success: false, event, response: [] })
    // Four rows put the word "script" in their request: the three framework errors and the
    // javascript: picture address. In the other rows the check holds trivially.
    expect(JSON.stringify(answer.body)).not.toContain('script')
    // A missing header fails as well: Number(undefined) is NaN, and NaN is not greater than 0.
    if (status === 429) expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0)
    expect(await snapshotTables(app)).toEqual(before)
    expect(readdirSync(app.config.filesDir)).toEqual(files)
  })

  it.each([
    ['a national code with a wrong check digit', { national_code: '0012345678' }, REGISTRATION_MESSAGES.badNationalCode],
    ['an address of one space', { address: ' ' }, REGISTRATION_MESSAGES.missing('آدرس محل سکونت')],
    ['a vehicle name of spaces', { vehicle_name: '   ' }, REGISTRATION_MESSAGES.missing('نام وسیله')],
  ])('registration refusals name the field and store nothing: %s', async (_what, spoiled, event) => {
    // A number the table does not insert, so the form is judged as that of a new driver.
    // proveMobile comes before the form and before the snapshot, so its own writes are not counted
    // as a change.
    const mobile = '09121117777'
    await proveMobile(app, mobile)
    // The spoiled field is spread over a complete form, so one thing is wrong at a time. The
    // national code, for example, differs from the full one in its last digit, 8 in place of 9.
    const body = { ...(await fullRegistration(app, mobile)), ...spoiled }
    const before = await snapshotTables(app)
    const answer = await post(app, 'driver', body)
    // Registration refuses with status 200 and puts the reason in event, unlike the 422 rows above
    // that put it in message. A client has to look at success here, not at the status.
    expect(answer).toMatchObject({ status: 200, body: { success: false, status: 'error', event } })
    expect(await snapshotTables(app)).toEqual(before)
  })

  it("a stranger's 20 wrong guesses at a driver's number leave the driver free to sign in from their own address", async () => {
    await app.counters.purge(Number.MAX_SAFE_INTEGER)
    // a number no row of the table uses
    const mobile = '09121113333'
    const id = await app.store.drivers.insert({ mobile })
    // The stranger and the driver come from two different addresses. If the lock were kept by
    // number alone, the stranger's 20 wrong guesses would stand in the way of the driver's right
    // one.
    const outcome = await strangerLockout(app, mobile, { stranger: CLIENT, driver: '198.51.100.61' })
    expect(outcome).toMatchObject({ strangerSends: 4, strangerWrongGuesses: 20, driverSignedIn: true, driver: { status: 200 } })
    // A status of 200 is not enough: the token must lead to the driver inserted above.
    expect(await driverForToken(app.store, outcome.driver.token!)).toBe(id)
  })
})

describe('sign-in limits over time', () => {
  it('a number locks after its wrong guesses over several codes, and a right guess gives its slot back', async () => {
    const app = await start()
    const mobile = '09121112222'
    await app.store.drivers.insert({ mobile })
    const limit = app.config.limits.wrongGuessesPerNumber
    let wrong = 0
    // code runs through 0000, 0001, 0002 and so on, while wrong counts the guesses that were
    // refused. The two drift apart when a guess is skipped, so the loop ends on wrong and not on
    // code.
    for (let code = 0; wrong < limit; code++) {
      // A fresh code is sent at 0, 4, 8 and so on wrong guesses. Spreading them over several codes
      // shows that a new code does not reset the count for the number.
      if (wrong % 4 === 0) expect((await post(app, 'send-code', { mobile })).status).toBe(200)
      const guess = String(code).padStart(4, '0')
      // The running guess may happen to equal the code just sent. Sending it would sign the driver
      // in, so it is skipped and the next value is tried.
      if (guess === lastDevCode(app.store, mobile)) continue
      expect((await post(app, 'verify-code', { mobile, code: guess })).status).toBe(422)
      wrong++
    }
    // the right code of a fresh send is not even looked at now
    await post(app, 'send-code', { mobile })
    const locked = await post(app, 'verify-code', { mobile, code: lastDevCode(app.store, mobile)! })
    expect(locked).toMatchObject({ status: 422, body: { message: LIMIT_MESSAGES.numberLocked(wait(60)) } })
    // Nothing in this test has issued a token up to here, so an empty table shows that the right
    // code was refused without opening a session.
    expect(await tableRows(app, 'tokens')).toHaveLength(0)

    // another number from the same client still signs in, and its right guess costs nothing
    const before = (await app.counters.read(`guess:client:${CLIENT}`)).current
    await post(app, 'send-code', { mobile: SEED_DRIVER_MOBILE })
    const signedIn = await post(app, 'verify-code', { mobile: SEED_DRIVER_MOBILE, code: lastDevCode(app.store, SEED_DRIVER_MOBILE)! })
    expect(signedIn.body).toMatchObject({ success: true, registered: true })
    expect((await app.counters.read(`guess:client:${CLIENT}`)).current).toBe(before)
  })

  it('counters and codes are purged once their windows end', async () => {
    const app = await start()
    await post(app, 'send-code', { mobile: '09121113333' })
    expect((await tableRows(app, 'limit_counters')).length).toBeGreaterThan(0)
    // Maintenance takes the time as an argument, so two hours go by without waiting. The check for
    // a non-empty table before it keeps the test from passing on counters that were never written.
    await runMaintenance(app, Date.now() + 2 * HOUR_MS)
    expect(await tableRows(app, 'limit_counters')).toHaveLength(0)
    expect(await tableRows(app, 'sign_in_codes')).toHaveLength(0)
  })

  it('limits are shared by two processes on one database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'driver-shared-'))
    try {
      const dbPath = join(dir, 'shared.sqlite')
      // The other limits keep their test values and the client's sends are lowered to 3, so the
      // fourth request is the first one over the limit.
      const limits = { ...testConfig().limits, sendsPerClient: 3 }
      const one = await start({ dbPath, limits })
      const two = await start({ dbPath, limits })
      const statuses = []
      // The sends alternate, two to each app, and go to four different numbers. Neither app
      // reaches 3 by itself, so the final 429 can come only from a count that both read from the
      // shared file.
      for (let i = 0; i < 4; i++) statuses.push((await post(i % 2 === 0 ? one : two, 'send-code', { mobile: `0912111400${i}` })).status)
      expect(statuses).toEqual([200, 200, 200, 429])
    } finally {
      // Takes out the two apps that were just started and closes them before the folder with their
      // common database is removed. afterAll would run too late for that.
      for (const entry of made.splice(-2)) {
        await entry.app.close()
        rmSync(entry.dir, { recursive: true, force: true })
      }
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('tokens', () => {
  // Signs in as the app does, with a send and then the code read back from the store. For a number
  // without a driver the call serves to prove the number, and the registration test ignores what
  // it returns.
  async function signIn(app: FastifyInstance, mobile = SEED_DRIVER_MOBILE): Promise<string> {
    await post(app, 'send-code', { mobile })
    const answer = await post(app, 'verify-code', { mobile, code: lastDevCode(app.store, mobile)! })
    return answer.body.token as string
  }

  it('a new sign-in by code ends every older session of the driver, and only that driver', async () => {
    const app = await start()
    const stolen = await signIn(app)
    const otherId = await app.store.drivers.insert({ mobile: '09121115555' })
    const others = await issueToken(app.store, otherId)
    // The old token must work before the second sign-in; otherwise the 401 after it would prove
    // nothing. The other driver's token is the counter-check that the revocation is kept to one
    // driver.
    expect((await get(app, 'wallet', stolen)).status).toBe(200)
    const fresh = await signIn(app)
    expect((await get(app, 'wallet', stolen)).status).toBe(401)
    expect((await get(app, 'wallet', fresh)).status).toBe(200)
    expect((await get(app, 'wallet', others)).status).toBe(200)
  })

  it('registration issues the first token of a new driver', async () => {
    const app = await start()
    // An empty form is refused first. The number is then proved by signIn, and the complete form
    // goes in with no bearer token of its own, so the token in the answer is the first this driver
    // gets.
    expect((await post(app, 'driver', {})).body.success).toBe(false)
    const mobile = '09121116666'
    await signIn(app, mobile)
    const answer = await post(app, 'driver', await fullRegistration(app, mobile))
    expect(answer.body).toMatchObject({ success: true, uid: expect.any(Number), token: expect.any(String) })
    expect(await driverForToken(app.store, answer.body.token as string)).toBe(answer.body.uid)
    // a new driver awaits approval
    expect((await app.store.drivers.get(answer.body.uid as number))!.approved_at).toBeNull()
  })

  it('a token unused for the idle time answers 401', async () => {
    const app = await start({ tokenIdleMs: TOKEN_IDLE_MS })
    const id = (await app.store.drivers.findByMobile(SEED_DRIVER_MOBILE))!.id
    // The third argument sets the time the token counts from. This one is a millisecond past the
    // idle time, and the next is a minute short of it, which leaves room for a slow run.
    const idle = await issueToken(app.store, id, Date.now() - TOKEN_IDLE_MS - 1)
    const used = await issueToken(app.store, id, Date.now() - TOKEN_IDLE_MS + 60_000)
    expect((await get(app, 'wallet', idle)).status).toBe(401)
    expect((await get(app, 'wallet', used)).status).toBe(200)
  })

  it('npm run revoke ends every session of a number at once, in a running server on the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'driver-revoke-'))
    const dbPath = join(dir, 'dev.sqlite')
    const server = await buildTestApp({ dbPath })
    try {
      const id = (await server.app.store.drivers.findByMobile(SEED_DRIVER_MOBILE))!.id
      // Two tokens, so that the script's "2 token(s) revoked" shows a count and not just success.
      const tokens = [await issueToken(server.app.store, id), await issueToken(server.app.store, id)]
      const ask = (token: string) => request(server.app, `/api/driver/wallet?key=${KEY}`, { headers: { Authorization: `Bearer ${token}` } })
      // The running server accepts a token before the script runs. Whatever it might remember of
      // that token must not outlive a revocation made by another process.
      expect((await ask(tokens[0])).status).toBe(200)
      const script = fileURLToPath(new URL('../scripts/revoke.ts', import.meta.url))
      // The number is typed in Persian digits and must still find the driver. spawnSync blocks
      // this process, the server in it included, so the script has to do its work through the
      // database file and not by calling the server.
      const run = spawnSync(process.execPath, ['--import', 'tsx', script, '۰۹۱۲۰۰۰۰۰۰۱'], { env: { ...process.env, DB_PATH: dbPath }, encoding: 'utf8' })
      expect(run.status).toBe(0)
      expect(run.stdout).toContain('2 token(s) revoked')
      for (const token of tokens) expect((await ask(token)).status).toBe(401)
      const unknown = spawnSync(process.execPath, ['--import', 'tsx', script, '09350000000'], { env: { ...process.env, DB_PATH: dbPath }, encoding: 'utf8' })
      expect(unknown.status).toBe(1)
      expect(unknown.stderr).toContain('no driver')
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('uploads', () => {
  // A full disk and a used-up quota both answer 507, since either means there is no room. A
  // read-only file system has nothing to do with room and answers 503.
  it.each([
    ['ENOSPC', 507, MESSAGES.diskFull],
    ['EDQUOT', 507, MESSAGES.diskFull],
    ['EROFS', 503, MESSAGES.unavailable],
  ])('a write failing with %s answers %i and leaves no partial file', async (code, status, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'driver-disk-'))
    try {
      const path = join(dir, 'x.png')
      // Stands in for the real write: it puts the first half of the bytes on disk and then throws
      // an error with the given code. A partial file therefore exists at the moment of failure,
      // and its absence afterwards shows that writePicture removed it.
      const halfThenFail = async (p: string, bytes: Buffer) => {
        writeFileSync(p, bytes.subarray(0, bytes.length / 2))
        throw Object.assign(new Error('disk'), { code })
      }
      await expect(writePicture(path, Buffer.from(pngBytes(1000)), halfThenFail)).rejects.toMatchObject({ status, message })
      expect(existsSync(path)).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('serves stored pictures with their type and nosniff', async () => {
    const app = await start()
    const { payload, contentType } = multipartBody(pngBytes(100))
    const stored = await send(app, { method: 'POST', url: '/uploads', headers: { 'content-type': contentType }, payload })
    // Calls inject directly, since the answer is a picture and the headers are what counts. The
    // name comes from the upload's answer, not from the client's file name.
    const res = await app.inject({ method: 'GET', url: `/files/${stored.body.file_name as string}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-type']).toBe('image/png')
  })

  it('removes pictures no driver names once the grace period is over, and keeps the rest', async () => {
    const app = await start()
    const names: string[] = []
    for (let i = 0; i < 4; i++) {
      // The pictures are made with sizes 100 to 103, and the names returned are then given their
      // roles in upload order: unused, profile, vehicle card and young.
      const { payload, contentType } = multipartBody(pngBytes(100 + i))
      names.push((await send(app, { method: 'POST', url: '/uploads', headers: { 'content-type': contentType }, payload })).body.file_name as string)
    }
    const [unused, asProfile, inRecord, young] = names
    // One second past the grace period, so the three records written with this time are due for
    // the sweep, while the young one still has nearly the whole period left.
    const old = Date.now() - app.config.uploadGraceMs - 1000
    // every record but the young one is written again as made before the grace period
    for (const upload of await tableRows<{ name: string; size: number }>(app, 'uploads')) {
      if (upload.name === young) continue
      await app.store.files.forget(upload.name)
      await app.store.files.recordUpload(upload.name, upload.size, old)
    }
    // Checks the preparation itself: if the records had kept their fresh times, the sweep would
    // spare them for their age and the test would not reach the question of use.
    expect((await tableRows<{ name: string; created_at: number }>(app, 'uploads')).filter((u) => u.created_at === old)).toHaveLength(3)
    // One picture is named by the profile column and another inside the driver's data. Both places
    // must count as use, or the sweep would delete a picture that is still shown.
    await app.store.drivers.insert({ mobile: '09121118888', profile: asProfile, data: { vehicle_card_front_image: inRecord } })
    // a file that was never an upload (seeded, or placed by an operator) is not the sweep's
    writeFileSync(join(app.config.filesDir, 'operator.png'), pngBytes(10))
    // The file is made as old as the others, so its age cannot be what spares it. What sets it
    // apart is that the uploads table has no record of it.
    utimesSync(join(app.config.filesDir, 'operator.png'), new Date(old), new Date(old))
    // The young picture is unused too and still stays. The disk and the table are compared next,
    // because the sweep has to remove a file and its record together; names are sorted as their
    // order carries no meaning.
    expect(await sweepUnusedUploads(app.store, app.config.filesDir, app.config.uploadGraceMs)).toEqual([unused])
    expect(readdirSync(app.config.filesDir).sort()).toEqual([asProfile, inRecord, 'operator.png', young].sort())
    expect((await tableRows<{ name: string }>(app, 'uploads')).map((u) => u.name).sort()).toEqual([asProfile, inRecord, young].sort())
  })
})

describe('a full store', () => {
  it.skipIf(!ON_SQLITE)('answers 507 with Retry-After, never 500, and every write answered 200 is stored', async () => {
    const app = await start()
    const token = await issueToken(app.store, (await app.store.drivers.findByMobile(SEED_DRIVER_MOBILE))!.id)
    const answered = new Map<number, number>()
    let refusal: Answer | undefined
    // Sends one report and notes its status under its number, which is also hidden in the
    // latitude: report 12 goes out as 35.012. The last answer other than 200 is kept for the
    // checks below.
    const report = async (i: number) => {
      const answer = await post(app, 'set_location', { current_lat: 35 + i / 1000, current_lng: 51.4 }, token)
      answered.set(i, answer.status)
      if (answer.status !== 200) refusal = answer
    }
    // Ten reports at once, numbered from the given start, so round(10) sends 10 to 19. The refusal
    // thus also meets writes that run side by side.
    const round = (from: number) => Promise.all(Array.from({ length: 10 }, (_, i) => report(from + i)))
    await round(0)
    // the database may grow no more: SQLite's own "database or disk is full"
    const db = sqliteDb(app)
    // Sets the ceiling to the present page count. Free space within existing pages can still take
    // rows, so the first write after this may succeed, and the loops below go on until one is
    // refused.
    db.pragma(`max_page_count = ${String(db.pragma('page_count', { simple: true }))}`)
    for (let from = 10; from < 150 && refusal === undefined; from += 10) await round(from)
    // another route's writes, until the pages left have filled too
    let payment: Answer | undefined
    // Payments go to other tables whose pages may have room left, so this can take many more
    // writes. Until the refusal comes, 200 and 507 are the two statuses allowed.
    for (let i = 0; i < 200 && payment?.status !== 507; i++) {
      payment = await post(app, 'new_payment', { device: 'web', amount: 5000, action: 'driver_wallet' }, token)
      expect(payment.status === 200 || payment.status === 507).toBe(true)
    }
    // If either loop ended without a refusal, its value is undefined and toMatchObject fails, so
    // the non-null marks do not hide a store that never filled.
    for (const answer of [payment!, refusal!]) {
      expect(answer).toMatchObject({ status: 507, body: { success: false, message: MESSAGES.diskFull } })
      expect(answer.headers['retry-after']).toMatch(/^\d+$/)
    }
    db.pragma('max_page_count = 1073741823')
    // With the ceiling lifted, the same app must store again without a restart. Reports 200 to 209
    // cannot collide with the earlier ones, which stop at 149.
    await round(200)
    const statuses = [...answered.values()]
    // Comparing sets asks for both outcomes and nothing else: a single 500 among the reports would
    // fail here.
    expect(new Set(statuses)).toEqual(new Set([200, 507]))
    expect(answered.get(209)).toBe(200)
    // Turns the latitude back into the report number, 35.205 into 205, with rounding to absorb the
    // float error. A report answered 200 but absent from this set is a lost write.
    const stored = new Set((await tableRows<{ lat: number }>(app, 'driver_position_history')).map((r) => Math.round((r.lat - 35) * 1000)))
    const acknowledged = [...answered].filter(([, status]) => status === 200).map(([i]) => i)
    expect(acknowledged.filter((i) => !stored.has(i))).toEqual([])
  })
})

describe('framework errors on a real socket', () => {
  it('headers too large get 431 in the JSON envelope', async () => {
    const server = await startTestServer()
    try {
      const { hostname, port } = new URL(server.url)
      const raw = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), hostname, () => {
          // The request is written by hand on a socket because the refusal comes while the HTTP
          // headers are being read, a stage that inject skips. The 20,000 characters exceed Node's
          // default header limit of 16 KiB.
          socket.write(`GET /api/driver/version HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)
        })
        let text = ''
        socket.on('data', (chunk) => (text += chunk.toString()))
        // The text is complete when the connection closes, so the test also depends on the server
        // ending the connection after this error.
        socket.on('close', () => resolve(text))
        socket.on('error', reject)
      })
      expect(raw).toMatch(/^HTTP\/1\.1 431 /)
      // The body starts four characters after the start of the blank line, the length of the two
      // line breaks that end the headers.
      expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, message: MESSAGES.badRequest })
    } finally {
      await server.close()
    }
  })
})

describe('the payment page address', () => {
  it('comes from the public origin setting, never from the Host header', async () => {
    const app = await start({ publicOrigin: 'https://pay.driver.example.ir' })
    const token = await issueToken(app.store, (await app.store.drivers.findByMobile(SEED_DRIVER_MOBILE))!.id)
    const answer = await send(app, {
      method: 'POST',
      url: '/api/driver/new_payment',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, host: 'evil.example', 'x-forwarded-host': 'evil.example' },
      payload: JSON.stringify({ key: KEY, device: 'web', amount: 5000, action: 'driver_wallet' }),
    })
    // The pattern is anchored at both ends, so the configured origin must be the very start of the
    // address and nothing may follow the payment id. Both forged host headers name another origin.
    expect(answer.body.url).toMatch(/^https:\/\/pay\.driver\.example\.ir\/pay\/[A-Za-z0-9_-]+$/)
  })

  it.each([
    ['0.0.0.0', '', true],
    ['::', '', true],
    ['0.0.0.0', 'http://192.168.1.20:8080', false],
    ['127.0.0.1', '', false],
    ['192.168.1.20', '', false],
  ])('HOST=%s with PUBLIC_ORIGIN=%j warns at start: %s', (host, publicOrigin, warns) => {
    // Listening on every interface, as the first two rows do, gives no address that a phone could
    // open, so without a public origin a warning is due. A set origin, a loopback host or a
    // concrete address gives none.
    const warning = publicOriginWarning({ host, publicOrigin, port: 8080 })
    expect(warning !== undefined).toBe(warns)
    // The port given above must appear in the suggested setting, so the operator gets a line with
    // the right port to start from.
    if (warns) expect(warning).toMatch(/PUBLIC_ORIGIN.*no phone can open.*PUBLIC_ORIGIN=http:\/\/192\.168\.1\.20:8080/)
  })

  it("defaults to the server's own address", async () => {
    // a socket: the address is the one the server listens on
    const server = await startTestServer()
    try {
      const token = await issueToken(server.app.store, (await server.app.store.drivers.findByMobile(SEED_DRIVER_MOBILE))!.id)
      const res = await fetch(`${server.url}/api/driver/new_payment`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Forwarded-Host': 'evil.example' },
        body: JSON.stringify({ key: KEY, device: 'web', amount: 5000, action: 'driver_wallet' }),
      })
      // Without the setting the origin is the server's own, and the forwarded host sent above has
      // no say in it.
      expect(((await res.json()) as { url: string }).url.startsWith(`${server.url}/pay/`)).toBe(true)
    } finally {
      await server.close()
    }
  })
})

describe('approval of new drivers', () => {
  it('a pending driver is approved after the delay, or at once through the test route', async () => {
    const app = await start({ approvalDelayMs: 60_000 })
    const id = await app.store.drivers.insert({ mobile: '09121119000', pending: true })
    const token = await issueToken(app.store, id)
    expect((await get(app, 'travel', token)).body).toEqual({ success: false, event: PENDING_TEXT, response: [] })
    const approve = await send(app, {
      method: 'POST',
      url: '/__test/approve',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: '09121119000' }),
    })
    expect(approve.status).toBe(200)
    // The token from before the approval is used again, so the driver need not sign in once more
    // to see offers.
    expect((await get(app, 'travel', token)).body).toMatchObject({ success: true })

    // Created 61 seconds ago with a delay of 60, so the wait is already over though nobody has
    // approved this driver.
    const later = await app.store.drivers.insert({ mobile: '09121119001', pending: true, created_at: Date.now() - 61_000 })
    expect((await get(app, 'travel', await issueToken(app.store, later))).body).toMatchObject({ success: true })
    // the read writes nothing; the maintenance timer writes the approval
    expect((await app.store.drivers.get(later))!.approved_at).toBeNull()
    // Run without a time of its own, maintenance takes the present, which is enough because this
    // driver's wait has passed.
    await runMaintenance(app)
    expect((await app.store.drivers.get(later))!.approved_at).not.toBeNull()
  })

  it('the seeded driver is approved, and maintenance approves those whose wait is over', async () => {
    const app = await start({ approvalDelayMs: 60_000 })
    expect((await app.store.drivers.findByMobile(SEED_DRIVER_MOBILE))!.approved_at).not.toBeNull()
    const id = await app.store.drivers.insert({ mobile: '09121119002', pending: true })
    // The driver was inserted just now, so the time is moved 61 seconds ahead, one past the delay,
    // instead of waiting for it.
    await runMaintenance(app, Date.now() + 61_000)
    expect((await app.store.drivers.get(id))!.approved_at).not.toBeNull()
  })
})
