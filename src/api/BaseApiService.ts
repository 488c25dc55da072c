import type { ApiResponse, Fields } from './ApiResponse'
import { Constants } from './Constants'
import { GATE_CLOSED_TEXT } from './errors'
import { handleApiError } from './handleApiError'
import { apiHooks } from './hooks'
import { send, type HttpRequest } from './http'
import type { Fetcher } from '@/platform'

type Attempt = () => Promise<ApiResponse | undefined>

/** The one road to the REST API. Each screen makes its own object. */
export class BaseApiService {
  readonly apiKey = Constants.apiKey
  readonly urlDriver = Constants.urlDriver
  readonly urlBaseApi = Constants.urlBaseApi
  readonly urlFile = Constants.urlFile

  /** `fetcher`: how requests leave; the page's fetch unless a caller hands native HTTP. */
  constructor(private readonly fetcher?: Fetcher) {}

  /**
   * Copies the fields, so the caller's object stays as it was. The key is written last and wins
   * over a field of the same name: { key: 'x', page: 2 } becomes { key: apiKey, page: 2 }.
   */
  addMoreData(data: Fields = {}): Fields {
    return { ...data, key: this.apiKey }
  }

  getAuthHeaders(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Authorization: 'Bearer ' + apiHooks().token(),
    }
  }

  private base(useBaseApi: boolean): string {
    return useBaseApi ? this.urlBaseApi : this.urlDriver
  }

  private gateClosed(): boolean {
    return apiHooks().isGateClosed()
  }

  /**
   * Resolves with undefined both when the gate is closed and when the request fails, so callers
   * must handle a missing answer.
   */
  async getData(path: string, params: Fields = {}, showLoading = true, useBaseApi = false): Promise<ApiResponse | undefined> {
    if (this.gateClosed()) return undefined
    const query = this.addMoreData(params)
    // The query is fixed here, while the headers are made inside the function and so read the
    // token anew on a retry.
    return this.handleRequest(() => ({ method: 'GET', url: this.base(useBaseApi) + path, query, headers: this.getAuthHeaders() }), showLoading, true)
  }

  async postData(path: string, body: Fields = {}, showLoading = true, showErrors = true): Promise<ApiResponse | undefined> {
    if (this.gateClosed()) return undefined
    const data = this.addMoreData(body)
    return this.handleRequest(() => ({ method: 'POST', url: this.urlDriver + path, body: data, headers: this.getAuthHeaders() }), showLoading, showErrors)
  }

  async putData(path: string, params: Fields = {}, body: Fields = {}, showLoading = true, useBaseApi = false): Promise<ApiResponse | undefined> {
    if (this.gateClosed()) return undefined
    const query = this.addMoreData(params)
    // A PUT carries the key twice, in the query and in the body.
    const data = this.addMoreData(body)
    return this.handleRequest(
      () => ({ method: 'PUT', url: this.base(useBaseApi) + path, query, body: data, headers: this.getAuthHeaders() }),
      showLoading,
      true,
    )
  }

  async deleteData(path: string, params: Fields = {}, showLoading = true, useBaseApi = false): Promise<ApiResponse | undefined> {
    if (this.gateClosed()) return undefined
    const query = this.addMoreData(params)
    return this.handleRequest(() => ({ method: 'DELETE', url: this.base(useBaseApi) + path, query, headers: this.getAuthHeaders() }), showLoading, true)
  }

  /** GET of a complete address with the caller's options unchanged: no key, no token. */
  async getDataUrl(url: string, options: RequestInit & { params?: Fields } = {}, showLoading = true): Promise<ApiResponse | undefined> {
    // params goes into the address through withQuery; only the rest is passed to fetch as options.
    const { params, ...init } = options
    return this.handleRequest(() => ({ method: 'GET', url, query: params, init }), showLoading, true)
  }

  /**
   * Runs the first attempt and hands its result to the caller. The request is rebuilt for every
   * attempt so that each sends the token held when it starts.
   */
  async handleRequest(build: () => HttpRequest, showLoading: boolean, showErrors: boolean): Promise<ApiResponse | undefined> {
    if (this.gateClosed()) throw new Error(GATE_CLOSED_TEXT)
    const hooks = apiHooks()
    const attempt: Attempt = async () => {
      hooks.setBusy(showLoading)
      try {
        return (await send(build(), this.fetcher)) as ApiResponse
      } catch (error) {
        if (showErrors) void handleApiError(error, () => void attempt())
        return undefined
      } finally {
        hooks.setBusy(false)
      }
    }
    return attempt()
  }
}
