// The JSON envelope every answer of the API follows, and the error handler that keeps failures in it.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { STORE_RETRY_AFTER_SECONDS, storeFailure, storeFailureStatus } from './storeFailure.ts'
import { ThrottledLog } from './throttledLog.ts'

export interface Envelope<T = unknown> {
  success: boolean
  response?: T
  event?: string
  status?: string
  message?: string
  [field: string]: unknown
}

type Extra = Record<string, unknown>

export const MESSAGES = {
  badRequest: 'درخواست نامعتبر بود',
  signIn: 'لطفا دوباره وارد شوید',
  badKey: 'کلید برنامه نامعتبر است',
  forbidden: 'شما به این بخش دسترسی ندارید',
  notFound: 'صفحه یا داده مورد نظر یافت نشد',
  invalid: 'مقادیر نا معتبر وارد شده',
  internal: 'خطای داخلی سرور',
  unavailable: 'سرویس در دسترس نیست',
  tooMany: 'تعداد درخواست‌ها بیش از حد مجاز است. لطفا دقایقی دیگر تلاش کنید',
  diskFull: 'فضای ذخیره‌سازی سرور پر است. لطفا دقایقی دیگر تلاش کنید',
} as const

/** Carried out: `{ success: true, response, ...extra }`. */
export function ok<T>(response: T, extra: Extra = {}): Envelope<T> {
  return { success: true, response, ...extra }
}

/** Refused, answered with a 2xx status: `{ success: false, event, ...extra }`. */
export function refusal(event: string, extra: Extra = {}): Envelope<never> {
  return { success: false, event, ...extra }
}

/** Thrown by handlers and hooks; answered as `{ success: false, message }` with `status`. */
export class ApiError extends Error {
  readonly status: number
  readonly extra: Extra
  readonly headers: Record<string, string>

  constructor(status: number, message: string = defaultMessage(status), extra: Extra = {}, headers: Record<string, string> = {}) {
    super(message)
    this.name = 'ApiError'
    this.status = status
    this.extra = extra
    this.headers = headers
  }
}

export function defaultMessage(status: number): string {
  switch (status) {
    case 401:
      return MESSAGES.signIn
    case 403:
      return MESSAGES.forbidden
    case 404:
      return MESSAGES.notFound
    case 422:
      return MESSAGES.invalid
    case 429:
      return MESSAGES.tooMany
    case 503:
      return MESSAGES.unavailable
    case 507:
      return MESSAGES.diskFull
    default:
      return status >= 500 ? MESSAGES.internal : MESSAGES.badRequest
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Persian texts for validation failures, by field name (the missing or failing property).
     * `'*'` replaces the general text for this route.
     */
    invalidMessages?: Record<string, string>
  }
}

function failingField(err: FastifyError): string | undefined {
  const first = err.validation?.[0]
  if (!first) return undefined
  const params = first.params as Record<string, unknown> | undefined
  if (typeof params?.missingProperty === 'string') return params.missingProperty
  const path = first.instancePath.split('/').filter(Boolean)
  return path[0]
}

function validationMessage(err: FastifyError, request: FastifyRequest): string {
  const texts = request.routeOptions.config.invalidMessages
  if (!texts) return MESSAGES.invalid
  const field = failingField(err)
  return (field !== undefined && Object.hasOwn(texts, field) ? texts[field] : texts['*']) ?? MESSAGES.invalid
}

/** Store failures come by the thousand while a database is down: one log line a second, with the latest error. */
const storeFailureLogs = new WeakMap<object, { throttled: ThrottledLog; err: unknown }>()

function logStoreFailure(err: unknown, request: FastifyRequest): void {
  const log = request.server.log
  let entry = storeFailureLogs.get(log)
  if (entry === undefined) {
    const made: { throttled: ThrottledLog; err: unknown } = {
      err,
      throttled: new ThrottledLog((skipped) => log.warn({ err: made.err, skipped }, 'store failure answered as a refusal')),
    }
    entry = made
    storeFailureLogs.set(log, entry)
  }
  entry.err = err
  entry.throttled.note()
}

export function errorHandler(err: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof ApiError) {
    // a refusal of the server's state (full disk, unavailable) tells the client when to try again
    if (err.status === 503 || err.status === 507) reply.header('retry-after', String(STORE_RETRY_AFTER_SECONDS))
    return reply
      .status(err.status)
      .headers(err.headers)
      .send({ ...err.extra, success: false, message: err.message })
  }
  const failure = storeFailure(err)
  if (failure !== undefined) {
    logStoreFailure(err, request)
    const status = storeFailureStatus(failure)
    return reply
      .status(status)
      .header('retry-after', String(STORE_RETRY_AFTER_SECONDS))
      .send({ success: false, message: defaultMessage(status) })
  }
  if (err.validation) {
    return reply.status(422).send({ success: false, message: validationMessage(err, request) })
  }
  const status = err.statusCode
  if (status !== undefined && status >= 400 && status < 500) {
    // Framework refusals (broken JSON, body too large, unknown media type): their own texts may quote the body.
    return reply.status(status).send({ success: false, message: defaultMessage(status) })
  }
  request.log.error({ err }, 'request failed')
  return reply.status(500).send({ success: false, message: MESSAGES.internal })
}

/**
 * Refusals the framework makes before any route runs (a broken URL encoding, a bad content
 * type): in the envelope with our own text, since the framework's text quotes the request.
 */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
  // No hook runs before this answer, so the header every answer carries is set here.
  void reply
    .status(status)
    .header('x-content-type-options', 'nosniff')
    .send({ success: false, message: defaultMessage(status) })
}

/** A refusal written straight to the socket, for requests that never became requests (431, 400). */
export function rawRefusal(status: number): string {
  const body = JSON.stringify({ success: false, message: defaultMessage(status) })
  const reason = status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
}
