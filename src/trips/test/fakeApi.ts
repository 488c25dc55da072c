// A stand-in for the API client whose answers the test gives, in any order it likes.
import type { ApiResponse, Fields } from '@/api/ApiResponse'
import type { ApiClient } from '@/api/client'

export interface FakeCall {
  method: 'GET' | 'PUT' | 'POST' | 'DELETE'
  path: string
  params: Fields
  showLoading: boolean
  answered: boolean
  answer(reply: ApiResponse | undefined): void
}

type Responder = ApiResponse | undefined | ((call: FakeCall) => ApiResponse | undefined)

export class FakeApi implements ApiClient {
  calls: FakeCall[] = []
  private responders = new Map<string, Responder>()

  /** Answers every later call of `path` at once (a function may answer per call). */
  on(path: string, reply: Responder): this {
    this.responders.set(path, reply)
    return this
  }

  /** Calls of `path` stay open until the test answers them. */
  hold(path: string): this {
    this.responders.delete(path)
    return this
  }

  private push(method: FakeCall['method'], path: string, params: Fields, showLoading: boolean): Promise<ApiResponse | undefined> {
    return new Promise((resolve) => {
      const call: FakeCall = {
        method,
        path,
        params,
        showLoading,
        answered: false,
        answer(reply) {
          if (call.answered) throw new Error(`${path} answered twice`)
          call.answered = true
          resolve(reply)
        },
      }
      this.calls.push(call)
      if (this.responders.has(path)) {
        const r = this.responders.get(path)
        call.answer(typeof r === 'function' ? r(call) : structuredClone(r))
      }
    })
  }

  getData(path: string, params: Fields = {}, showLoading = true) {
    return this.push('GET', path, params, showLoading)
  }

  putData(path: string, params: Fields = {}, _body: Fields = {}, showLoading = true) {
    return this.push('PUT', path, params, showLoading)
  }

  postData(path: string, body: Fields = {}, showLoading = true) {
    return this.push('POST', path, body, showLoading)
  }

  deleteData(path: string, params: Fields = {}, showLoading = true) {
    return this.push('DELETE', path, params, showLoading)
  }

  callsTo(path: string) {
    return this.calls.filter((c) => c.path === path)
  }

  /** The oldest unanswered call of `path`. */
  open(path: string): FakeCall {
    const call = this.calls.find((c) => c.path === path && !c.answered)
    if (!call) throw new Error(`no open call of ${path}`)
    return call
  }

  get paths() {
    return this.calls.map((c) => c.path)
  }
}

/** Lets promise callbacks run without touching (possibly fake) timers. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
