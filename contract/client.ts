// Talks to a backend the way the app's API client does: `key` in the query of GET and PUT and in
// the JSON body of POST (a PUT also carries it in its body), the bearer token on every request.

export interface Answer {
  status: number
  /** the parsed JSON body; undefined when the body is not JSON */
  body: unknown
  text: string
}

export interface Sent {
  method: 'GET' | 'POST' | 'PUT'
  url: string
  answer?: Answer
  /** set when no answer arrived at all */
  error?: string
}

export type Fields = Record<string, string | number | boolean | readonly string[]>

export interface ClientOptions {
  /** the drivers' API base address, ending with a slash */
  base: string
  key: string
  timeoutMs?: number
}

export class ContractClient {
  token = ''
  private readonly base: string
  private readonly key: string
  private readonly timeoutMs: number

  constructor(options: ClientOptions) {
    this.base = options.base
    this.key = options.key
    this.timeoutMs = options.timeoutMs ?? 15_000
  }

  get(path: string, params: Fields = {}, token = this.token): Promise<Sent> {
    return this.send('GET', this.address(path, params), undefined, token)
  }

  post(path: string, body: Fields, token = this.token): Promise<Sent> {
    return this.send('POST', this.address(path), { ...body, key: this.key }, token)
  }

  put(path: string, params: Fields, token = this.token): Promise<Sent> {
    return this.send('PUT', this.address(path, params), { key: this.key }, token)
  }

  private address(path: string, params?: Fields): string {
    const url = new URL(path, this.base)
    if (params !== undefined) {
      for (const [name, value] of Object.entries(params)) url.searchParams.set(name, String(value))
      url.searchParams.set('key', this.key)
    }
    return url.toString()
  }

  private async send(method: Sent['method'], url: string, body: unknown, token: string): Promise<Sent> {
    try {
      const response = await fetch(url, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      const text = await response.text()
      return { method, url, answer: { status: response.status, body: parseJson(text), text } }
    } catch (err) {
      return { method, url, error: err instanceof Error ? err.message : String(err) }
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}
