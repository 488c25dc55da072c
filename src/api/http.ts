import { BadBodyError, ConnectionError, HttpStatusError } from './errors'
import type { Fields } from './ApiResponse'
import type { Fetcher } from '@/platform'

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  query?: Fields
  body?: Fields
  headers?: Record<string, string>
  /** Extra fetch options of `getDataUrl`, passed unchanged. */
  init?: RequestInit
}

export function withQuery(url: string, query: Fields | undefined): string {
  if (!query) return url
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined) continue
    params.append(name, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = params.toString()
  if (!text) return url
  return url + (url.includes('?') ? '&' : '?') + text
}

/** fetch rejects with a TypeError (a NetworkError in some engines) when no answer could be had. */
function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NetworkError'
}

async function readBody(response: Pick<Response, 'text'>): Promise<unknown> {
  const text = await response.text()
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Sends one request; resolves with the JSON object of a 2xx answer, rejects with a typed error. */
export async function send(request: HttpRequest, fetcher: Fetcher = fetch): Promise<Record<string, unknown>> {
  const init: RequestInit = {
    ...request.init,
    method: request.method,
    headers: { ...(request.init?.headers as Record<string, string> | undefined), ...request.headers },
  }
  if (request.body !== undefined) init.body = JSON.stringify(request.body)
  let response: Awaited<ReturnType<Fetcher>>
  try {
    response = await fetcher(withQuery(request.url, request.query), init)
  } catch (error) {
    if (isNetworkFailure(error)) throw new ConnectionError(error)
    throw error
  }
  const body = await readBody(response)
  if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status, body)
  return checkApiResponse(body)
}

/** The parsed body of a successful answer; anything but a JSON object is a failure. */
export function checkApiResponse(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new BadBodyError()
  return body as Record<string, unknown>
}
