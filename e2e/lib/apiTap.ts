// Puts a tap on the app's API requests: chosen requests are answered with an answer built from
// the real one (or from a canned good answer), optionally held back until the test lets them go.
import type { Page, Request, Route } from '@playwright/test'
import type { Fulfilment, Json } from './badAnswers'

export const API_PREFIX = '/api/driver/'

/** The API path of a request address ("wallet", "driver/12"), or undefined for other addresses. */
export function apiPath(url: string, prefix = API_PREFIX): string | undefined {
  const { pathname } = new URL(url)
  return pathname.startsWith(prefix) ? pathname.slice(prefix.length) : undefined
}

export interface Call {
  method: string
  path: string
}

export type Matcher = (call: Call) => boolean

/** Matches by method and API path, e.g. `on('GET', 'wallet')`, `on('PUT', /^driver\/\d+$/)`. */
export function on(method: string, path: string | RegExp): Matcher {
  return (call) => call.method === method && (typeof path === 'string' ? call.path === path : path.test(call.path))
}

export const anyOf =
  (...matchers: Matcher[]): Matcher =>
  (call) =>
    matchers.some((m) => m(call))

export type Answer = (good: Json, call: Call) => Fulfilment

export interface TapOptions {
  match: Matcher
  /** The answer to send, built from the good one. */
  answer: Answer
  /** The good answer: the backend's own (default), or a canned one so that nothing reaches it. */
  good?: (call: Call) => Json
  /** Where the tapped requests go: the drivers' API (default), or e.g. "/uploads". */
  prefix?: string
}

/** Reads answer the same while nothing changes them, so the backend is asked once per address. */
function goodKey(request: Request): string {
  return request.method() + ' ' + request.url()
}

export interface ApiTap {
  /** Requests answered by the tap so far. */
  readonly served: Call[]
  /** Answers from now on with `answer`. */
  answerWith(answer: Answer): void
  /** Holds answers back until the returned function is called. */
  hold(): () => void
  /** Resolves once no tapped request is pending and a few frames have passed since the last answer. */
  settled(): Promise<void>
  /** Waits until `count` tapped requests have been answered in all, then settles. */
  servedAtLeast(count: number): Promise<void>
  stop(): Promise<void>
}

/** One frame of the page; a page that navigates away meanwhile is waited for instead. */
async function nextFrame(page: Page): Promise<void> {
  try {
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))
  } catch (error) {
    if (!/context was destroyed|navigat/i.test(String(error))) throw error
    await page.waitForLoadState()
  }
}

export async function tapApi(page: Page, options: TapOptions): Promise<ApiTap> {
  const served: Call[] = []
  let answer = options.answer
  let pending = 0
  let gate: Promise<void> = Promise.resolve()
  const goods = new Map<string, Json>()

  const prefix = options.prefix ?? API_PREFIX
  const glob = `**${prefix}${prefix.endsWith('/') ? '**' : ''}`
  const handler = async (route: Route, request: Request) => {
    const path = apiPath(request.url(), prefix)
    const call = { method: request.method(), path: path ?? '' }
    if (path === undefined || !options.match(call)) return route.fallback()
    pending++
    const build = answer
    try {
      let good: Json
      if (options.good) good = options.good(call)
      else {
        const key = goodKey(request)
        if (!goods.has(key)) goods.set(key, (await (await route.fetch()).json()) as Json)
        good = goods.get(key)!
      }
      await gate
      const f = build(good, call)
      await route.fulfill({ status: f.status, contentType: f.contentType, body: f.body })
      served.push(call)
    } catch (error) {
      // The page went away while the answer was on its way.
      if (!/closed|disposed/i.test(String(error))) throw error
    } finally {
      pending--
    }
  }
  await page.route(glob, handler)

  async function settled() {
    // Three quiet frames in a row: a request that a handled answer leads to has shown up by then.
    let last = -1
    let quiet = 0
    for (let i = 0; i < 400 && quiet < 3; i++) {
      await nextFrame(page)
      quiet = pending === 0 && served.length === last ? quiet + 1 : 0
      last = served.length
    }
    if (quiet < 3) throw new Error('the tapped requests did not settle')
  }

  return {
    served,
    answerWith(next) {
      answer = next
    },
    hold() {
      let release = () => {}
      gate = new Promise<void>((resolve) => (release = resolve))
      return () => {
        gate = Promise.resolve()
        release()
      }
    },
    settled,
    async servedAtLeast(count) {
      for (let i = 0; i < 1200 && served.length < count; i++) await nextFrame(page)
      if (served.length < count) throw new Error(`only ${served.length} of ${count} tapped answers were asked for`)
      await settled()
    },
    stop: () => page.unroute(glob, handler),
  }
}
