// The API client's requests through the phone's native HTTP: they leave even while the system
// holds the page back in the background. The answer is handed back as text, as fetch gives it.
import type { HttpOptions, HttpResponse } from '@capacitor/core'
import type { Fetcher } from './types'

function parsedBody(body: RequestInit['body']): unknown {
  if (typeof body !== 'string') return undefined
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}

export function nativeFetcher(request: (options: HttpOptions) => Promise<HttpResponse>): Fetcher {
  return async (url, init) => {
    const answer = await request({
      // Native HTTP needs a whole address; the settings may give one relative to the page.
      url: new URL(url, window.location.href).href,
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      data: parsedBody(init.body),
      responseType: 'text',
    })
    const text = typeof answer.data === 'string' ? answer.data : answer.data === undefined || answer.data === null ? '' : JSON.stringify(answer.data)
    return { status: answer.status, text: async () => text }
  }
}
