// The stages a taken trip goes through. Each names the action word the app sends next and the
// label of the button that sends it; the last one completes the trip.
import type { TripKind } from './types.ts'

export interface Stage {
  word: string
  label: string
  routeMessage: string
  /** the driver may still cancel */
  cancel: boolean
}

export const ACCEPT_WORD = 'accepted'
export const COMPLETE_WORD = 'complete_travel'

export function stagesOf(kind: TripKind, destinations: number): Stage[] {
  const courier = kind === 'courier'
  const stages: Stage[] = [
    { word: 'arrived', label: 'رسیدم به مبدا', routeMessage: 'به سمت مبدا حرکت کنید', cancel: true },
    {
      word: 'start_travel',
      label: courier ? 'بار را تحویل گرفتم' : 'مسافر سوار شد',
      routeMessage: courier ? 'در مبدا منتظر تحویل بار باشید' : 'در مبدا منتظر مسافر باشید',
      cancel: true,
    },
  ]
  for (let i = 1; i < destinations; i++) {
    stages.push({ word: 'next_destination', label: `رسیدم به مقصد ${i}`, routeMessage: `به سمت مقصد ${i} حرکت کنید`, cancel: false })
  }
  stages.push({
    word: 'finish_travel',
    label: courier ? 'بار را تحویل دادم' : 'پایان سفر',
    routeMessage: destinations > 1 ? `به سمت مقصد ${destinations} حرکت کنید` : 'به سمت مقصد حرکت کنید',
    cancel: false,
  })
  return stages
}
