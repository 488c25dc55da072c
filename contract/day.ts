// A driver's day against any backend, exchange by exchange: sign in, report a position, go
// online, list offers, and accept, step and complete a trip when one is offered; then the
// wallet, a top-up and a bad token. Each exchange is reported with what the app would trip over.
import { ContractClient } from './client.ts'
import { checkTravelRecord, envelope, field, isObject, isSet, kindOf, refusedWith, responseObject, type Obj } from './checks.ts'

/**
 * Both addresses need their ending slash, because paths are resolved relative to them and the last
 * segment would otherwise be replaced.
 */
export interface DayOptions {
  /** the drivers' API base address (the app's urlDriver), ending with a slash */
  base: string
  key: string
  mobile: string
  /** the one-time code; read from the test route when absent */
  code?: string | (() => Promise<string>)
  /** where the development backend's test routes are, when they are served */
  testBase?: string
  position?: { lat: number; lng: number }
}

/**
 * Only `problems` count against the day; notes and a skip reason are information for the reader.
 */
export interface ExchangeReport {
  /** e.g. "GET travel_running" */
  name: string
  problems: string[]
  /** why the exchange was not made */
  skipped?: string
  notes: string[]
}

/**
 * `ok` needs a successful sign-in as well as exchanges without problems.
 */
export interface DayReport {
  ok: boolean
  exchanges: ExchangeReport[]
}

/**
 * is_running serves as more than a flag: after an action, exactly this text in it means the trip
 * has ended, while another set value means it goes on.
 */
const COMPLETE_WORD = 'complete_travel'
/**
 * Bounds the trip loop against a backend that keeps handing out action words without ever
 * completing the trip.
 */
const MAX_STEPS = 12
const TOP_UP_AMOUNT = 10_000

/**
 * Holds the state of one run: the reports in call order and the client with its token. signIn has
 * to come before the calls that need a driver, because it stores the token they send. A method
 * opens its report first and then adds problems to it, so a bad answer is recorded and does not
 * throw.
 */
class Day {
  readonly exchanges: ExchangeReport[] = []
  readonly client: ContractClient

  constructor(readonly options: DayOptions) {
    this.client = new ContractClient({ base: options.base, key: options.key })
  }

  /**
   * The entry is listed before its request is made and stays shared with the caller, so problems
   * pushed later still show up in the final report.
   */
  report(name: string): ExchangeReport {
    const entry: ExchangeReport = { name, problems: [], notes: [] }
    this.exchanges.push(entry)
    return entry
  }

  /**
   * A skipped entry has no problems and so does not fail the day by itself.
   */
  skip(name: string, why: string): void {
    this.exchanges.push({ name, problems: [], notes: [], skipped: why })
  }

  async version(): Promise<void> {
    const r = this.report('GET version')
    // Runs before sign-in, so the bearer token is still empty here.
    const body = envelope(await this.client.get('version', { type: 'driver' }), r.problems)
    const response = body && responseObject(body, r.problems)
    if (response) field(response, 'content', 'text', r.problems, 'response.')
  }

  /** Signs in; returns the driver id, or undefined when the day cannot go on. */
  async signIn(): Promise<string | undefined> {
    const { mobile } = this.options
    const send = this.report('POST send-code')
    const sent = envelope(await this.client.post('send-code', { mobile }), send.problems)
    if (sent && sent.success !== true) send.problems.push(`success: ${kindOf(sent.success)}, expected true`)

    // Goes on even when send-code had problems: its entry already holds them, and the code may
    // come from the options.
    const code = await this.code(send)
    if (code === undefined) {
      this.skip('POST verify-code', 'no one-time code: pass --code, or serve the test routes')
      return undefined
    }
    const verify = this.report('POST verify-code')
    const body = envelope(await this.client.post('verify-code', { mobile, code }), verify.problems)
    if (!body) return undefined
    const registered = field(body, 'registered', 'flag', verify.problems)
    // A missing flag was already reported by `field` and does not stop the sign-in; one that is
    // present but unset does. For example 0 gives "registered: number 0, expected a set flag", and
    // null, which passes as a flag, ends here too.
    if (registered !== undefined && !isSet(registered)) {
      verify.problems.push(`registered: ${kindOf(registered)}, expected a set flag (${mobile} should be a driver)`)
      return undefined
    }
    const uid = field(body, 'uid', 'id', verify.problems, '', 'the driver id, at the top level')
    const token = field(body, 'token', 'text', verify.problems, '', 'the bearer token, at the top level')
    // An empty token passes the text check above but cannot sign anyone in, so it ends the sign-in
    // here. The missing driver id then makes the whole day fail.
    if (typeof token !== 'string' || token === '' || uid === undefined || !['number', 'string'].includes(typeof uid)) return undefined
    // From here on, client calls that name no token of their own send this one.
    this.client.token = token
    return String(uid)
  }

  /**
   * Tries a fixed text, then a function, then the test route. Undefined means no source gave a
   * code, and signIn then skips verify-code.
   */
  private async code(send: ExchangeReport): Promise<string | undefined> {
    const { code, testBase, mobile } = this.options
    if (typeof code === 'string') return code
    if (typeof code === 'function') return code()
    if (testBase === undefined) return undefined
    try {
      // Uses plain fetch and not the client, since this route is outside the drivers' API and
      // needs neither key nor token.
      const answer = await fetch(new URL(`sign-in-code/${encodeURIComponent(mobile)}`, testBase), { signal: AbortSignal.timeout(15_000) })
      const body = (await answer.json()) as unknown
      if (isObject(body) && typeof body.code === 'string') {
        send.notes.push('code read from the test route')
        return body.code
      }
    } catch {
      // no test routes on this server
    }
    return undefined
  }

  async setLocation(): Promise<void> {
    const r = this.report('POST set_location')
    // The fallback replaces the position as a whole, so a given latitude or longitude of 0 is
    // kept.
    const { lat, lng } = this.options.position ?? { lat: 35.6997, lng: 51.338 }
    envelope(await this.client.post('set_location', { current_lat: lat, current_lng: lng, direction_car: 0 }), r.problems)
  }

  async dailyReports(): Promise<void> {
    const r = this.report('GET daily_reports')
    const body = envelope(await this.client.get('daily_reports'), r.problems)
    const response = body && responseObject(body, r.problems)
    if (!response) return
    // Numbers sent as text are accepted: "12" passes, while an empty text or "12 km" is a problem.
    field(response, 'travel_count', 'number', r.problems, 'response.')
    field(response, 'travel_profit', 'number', r.problems, 'response.')
    field(response, 'is_online', 'flag', r.problems, 'response.')
  }

  async setOnline(uid: string, online: boolean): Promise<void> {
    // The name shows {id} and not the real id, so reports read the same for different drivers.
    const r = this.report(`PUT driver/{id} (is_online=${online ? 1 : 0})`)
    const body = envelope(await this.client.put(`driver/${encodeURIComponent(uid)}`, { is_online: online ? 1 : 0 }), r.problems)
    if (body && body.success !== true) r.problems.push(`success: ${kindOf(body.success)}, expected true`)
  }

  /** The running check; returns the running trip, or undefined when idle or unreadable. */
  async travelRunning(label: string): Promise<Obj | undefined> {
    // The label tells apart the several running checks that one day can contain.
    const r = this.report(`GET travel_running${label}`)
    const body = envelope(await this.client.get('travel_running'), r.problems)
    if (!body) return undefined
    // The flag and the role are checked before the idle case returns, so a driver without a trip
    // still has both verified.
    const running = field(body, 'is_running', 'flag', r.problems, '', 'the app tells a running trip by it')
    const role = field(body, 'role', 'text', r.problems, '', 'the app draws the vehicle marker by it')
    if (typeof role === 'string' && role === '') r.problems.push('role: empty, expected the vehicle kind')
    // A flag in the wrong place yields two problems, "missing" from `field` and this one, which
    // says where it was found.
    if (isObject(body.response) && running === undefined && 'is_running' in body.response) {
      r.problems.push('is_running: found inside response; the app reads it at the top level')
    }
    if (isObject(body.response) && role === undefined && 'role' in body.response) {
      r.problems.push('role: found inside response; the app reads it at the top level')
    }
    // An idle answer's response is not checked as a trip record.
    if (!isSet(running)) return undefined
    return checkTravelRecord(body.response, r.problems, 'response.')
  }

  /** The offers; returns them, or undefined when unreadable or refused. */
  async travel(label: string): Promise<Obj[] | undefined> {
    const r = this.report(`GET travel${label}`)
    const body = envelope(await this.client.get('travel'), r.problems)
    if (!body) return undefined
    // A refusal inside a 2xx answer is legitimate: with a text in `event` it leaves only a note.
    // The caller gets undefined, not an empty list, and so does not ask the test route for an
    // offer.
    if (body.success === false) {
      r.notes.push(`refused: event ${kindOf(body.event)}`)
      if (typeof body.event !== 'string') r.problems.push('event: missing on a refusal')
      return undefined
    }
    const list = field(body, 'response', 'list', r.problems, '', 'the list of offers')
    if (!Array.isArray(list)) return undefined
    const offers: Obj[] = []
    list.forEach((offer, i) => {
      // Only an entry that is not an object is dropped. A record with a missing or mistyped field
      // is reported, e.g. as "response[0].travel_id: missing", but stays in the list.
      const record = checkTravelRecord(offer, r.problems, `response[${i}].`)
      if (record) offers.push(record)
    })
    return offers
  }

  /** Asks the development backend's test route for an offer. */
  async requestOffer(): Promise<boolean> {
    // Opens no report entry, as this is not an exchange the app makes; a failure simply means
    // there is no offer.
    const { testBase, mobile } = this.options
    if (testBase === undefined) return false
    try {
      const answer = await fetch(new URL('offer', testBase), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mobile }),
        signal: AbortSignal.timeout(15_000),
      })
      return answer.ok
    } catch {
      return false
    }
  }

  /**
   * `ok` tells the caller whether the trip may go on, `completed` whether it has ended. An answer
   * with success true but no is_running is not ok, because the end of the trip could not be
   * recognised.
   */
  async action(id: string, word: string): Promise<{ ok: boolean; completed: boolean }> {
    const r = this.report(`PUT travel/{id} (action_button=${word})`)
    const body = envelope(await this.client.put(`travel/${encodeURIComponent(id)}`, { action_button: word }), r.problems)
    if (!body) return { ok: false, completed: false }
    if (body.success !== true) {
      r.problems.push(`success: ${kindOf(body.success)}, expected true${typeof body.event === 'string' ? ` (event: ${body.event})` : ''}`)
      return { ok: false, completed: false }
    }
    const running = field(body, 'is_running', 'flag', r.problems, '', `the app tells a completed trip by "${COMPLETE_WORD}"`)
    if (running === undefined && isObject(body.response) && 'is_running' in body.response) {
      r.problems.push('is_running: found inside response; the app reads it at the top level')
    }
    return { ok: r.problems.length === 0, completed: running === COMPLETE_WORD }
  }

  async chat(id: string): Promise<void> {
    const r = this.report('POST chats')
    // The trip carries its id as text for use in paths; here it is turned back, so "17" is sent as
    // 17.
    const body = envelope(await this.client.post('chats', { travel_id: Number(id), message: 'سلام، در راه هستم' }), r.problems)
    if (body && body.success !== true) r.problems.push(`success: ${kindOf(body.success)}, expected true`)
  }

  /** Accepts the offer (unless it already runs) and steps the trip to its end. */
  async trip(trip: Obj, accept: boolean): Promise<void> {
    // travel_id may arrive as a number or as digits in a text; both give the same path.
    const id = String(trip.travel_id)
    if (accept && !(await this.action(id, 'accepted')).ok) return
    let chatted = false
    // Each turn reads the trip again and sends back the action word the server names next, so the
    // sequence of words is the backend's and is not fixed here. A problem in an action ends the
    // trip early, and the rest of the day still runs.
    for (let step = 0; step < MAX_STEPS; step++) {
      const running = await this.travelRunning(' (trip running)')
      if (!running) {
        // The last entry is the running check just made, so the problem lands on the exchange that
        // showed it.
        this.exchanges.at(-1)?.problems.push('is_running: not set while the accepted trip runs')
        return
      }
      // One message is enough, and it is sent only after a check has shown the trip running.
      if (!chatted) {
        chatted = true
        await this.chat(id)
      }
      const word = isObject(running.status) ? running.status.action_button : undefined
      if (typeof word !== 'string' || word === '') {
        this.exchanges.at(-1)?.problems.push('response.status.action_button: empty, expected the next action word')
        return
      }
      const done = await this.action(id, word)
      if (!done.ok) return
      if (done.completed) {
        // Completion is confirmed by a fresh check: a backend that says the trip is complete but
        // still reports it as running fails here.
        const after = await this.travelRunning(' (after the trip)')
        if (after) this.exchanges.at(-1)?.problems.push('is_running: still set after the trip was completed')
        return
      }
    }
    // Reached only when all the allowed steps succeeded without completing the trip, so the
    // problem gets an entry of its own.
    this.report('trip').problems.push(`is_running: never "${COMPLETE_WORD}" after ${MAX_STEPS} steps`)
  }

  async wallet(): Promise<void> {
    const r = this.report('GET wallet')
    const body = envelope(await this.client.get('wallet'), r.problems)
    const response = body && responseObject(body, r.problems)
    if (!response) return
    field(response, 'wallet', 'number', r.problems, 'response.')
    field(response, 'history', 'list', r.problems, 'response.')
  }

  async newPayment(): Promise<void> {
    const r = this.report('POST new_payment')
    const body = envelope(await this.client.post('new_payment', { device: 'web', amount: TOP_UP_AMOUNT, action: 'driver_wallet' }), r.problems)
    if (!body) return
    if (body.success !== true) r.problems.push(`success: ${kindOf(body.success)}, expected true`)
    // Returns before the general check, so a nested url gives this one precise problem and not a
    // second one saying it is missing.
    if (body.url === undefined && isObject(body.response) && body.response.url !== undefined) {
      r.problems.push('url: found inside response; the app opens the url at the top level of the answer')
      return
    }
    const url = field(body, 'url', 'text', r.problems, '', 'the payment page the app opens')
    // An empty text passes as a text, so it needs its own check.
    if (typeof url === 'string' && url === '') r.problems.push('url: empty, expected the payment page')
  }

  async travelReports(): Promise<void> {
    const r = this.report('GET travel_reports')
    // The first ten characters of the ISO form are YYYY-MM-DD, taken in UTC and not in local time.
    const today = new Date().toISOString().slice(0, 10)
    const body = envelope(await this.client.get('travel_reports', { one_date: today }), r.problems)
    const response = body && responseObject(body, r.problems)
    if (!response) return
    field(response, 'count', 'number', r.problems, 'response.')
    field(response, 'amount', 'number', r.problems, 'response.')
  }

  /**
   * The token is passed for this call only and the client keeps its own. That also lets the check
   * run when nobody is signed in.
   */
  async badToken(): Promise<void> {
    const r = this.report('GET travel_running (bad token)')
    refusedWith(
      await this.client.get('travel_running', {}, 'not-a-token-anyone-issued'),
      401,
      r.problems,
      'for a bad token (the app then opens the sign-in screen)',
    )
  }
}

export async function runDriversDay(options: DayOptions): Promise<DayReport> {
  const day = new Day(options)
  await day.version()
  const uid = await day.signIn()
  if (uid === undefined) {
    day.skip('the rest of the day', 'not signed in')
  } else {
    await day.setLocation()
    await day.dailyReports()
    await day.setOnline(uid, true)
    const running = await day.travelRunning('')
    // A trip left running from before is carried on to its end without accepting it; offers are
    // listed only for an idle driver.
    if (running) {
      await day.trip(running, false)
    } else {
      let offers = await day.travel('')
      // Asks for an offer only after a readable, empty list. If the test route gives none, the
      // list stays empty and the trip is skipped.
      if (offers !== undefined && offers.length === 0 && (await day.requestOffer())) offers = await day.travel(' (after an offer from the test route)')
      if (offers !== undefined && offers.length > 0) await day.trip(offers[0], true)
      else day.skip('PUT travel/{id}', 'the server offered no trip')
    }
    // Read a second time, so the reports are also checked after the trip.
    await day.dailyReports()
    await day.wallet()
    await day.newPayment()
    await day.travelReports()
    // Runs even when the trip stopped early, because `trip` records its problems and returns.
    await day.setOnline(uid, false)
  }
  await day.badToken()
  // The driver id is tested separately because a sign-in can end without a problem: with no code
  // to be had, verify-code is only skipped, and the list alone would let the day pass.
  const ok = day.exchanges.every((e) => e.problems.length === 0) && uid !== undefined
  return { ok, exchanges: day.exchanges }
}
