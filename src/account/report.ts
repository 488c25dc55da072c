// The trip reports screen: three dates fixed at opening, two cards each with its own request.
import { reactive } from 'vue'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import { createScreenRequests } from '@/core/screenRequests'
import { isRecord, amount } from '@/api/read'

export interface ReportFigures {
  count: number
  amount: number
}

export interface ReportState {
  one_date: string
  start_date: string
  end_date: string
  day: ReportFigures
  period: ReportFigures
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** The phone's local day as a Gregorian "YYYY-MM-DD" in Latin digits. */
export function todayGregorian(now: Date = new Date()): string {
  return `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`
}

export function readReport(response: unknown): ReportFigures {
  if (!isRecord(response)) return { count: 0, amount: 0 }
  return { count: amount(response.count) ?? 0, amount: amount(response.amount) ?? 0 }
}

export interface ReportScreenDeps {
  api?: ApiClient
  /** the moment that counts as today */
  now?: Date
}

export function createReportScreen(deps: ReportScreenDeps = {}) {
  const api = deps.api ?? new BaseApiService()
  const now = deps.now ?? new Date()
  const today = todayGregorian(now)
  const state = reactive<ReportState>({
    one_date: today,
    start_date: today,
    end_date: today,
    day: { count: 0, amount: 0 },
    period: { count: 0, amount: 0 },
  })
  const requests = createScreenRequests()

  /** Dates go as chosen: the server answers a period that ends before it starts. */
  async function ask(params: Record<string, string>, card: 'day' | 'period'): Promise<void> {
    const answer = await requests.need('travel_reports', api.getData('travel_reports', params))
    if (!answer) return
    state[card] = readReport(answer.response)
  }

  const askDay = () => ask({ one_date: state.one_date }, 'day')
  const askPeriod = () => ask({ start_date: state.start_date, end_date: state.end_date }, 'period')

  function dispose() {
    requests.dispose()
  }

  return { state, askDay, askPeriod, dispose }
}

export type ReportScreen = ReturnType<typeof createReportScreen>
