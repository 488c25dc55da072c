// The registration wizard's draft: what the driver has typed, chosen and uploaded so far, kept
// beside the sign-in so that a reload, a restart (the phone may close the app while the camera is
// open) or a new verification brings it all back for the same number. Read defensively: a draft
// from another version or a damaged one gives back only what still fits.
import { watch } from 'vue'
import { isRecord } from '@/api/read'
import { GLOBAL_ERROR } from '@/core/failureCapture'
import type { Platform } from '@/platform'
import {
  emptyFourPart,
  emptyOnePart,
  emptyTwoPart,
  FOUR_PART_FIELDS,
  ONE_PART_FIELDS,
  platePartsOf,
  TWO_PART_FIELDS,
  type FourPartInfo,
  type OnePartInfo,
  type PlateParts,
  type TwoPartInfo,
} from './driverRecord'

export const DRAFT_KEY = 'register_draft'

/** Typing settles this long before the draft is written. */
const DRAFT_SAVE_DELAY_MS = 400

export interface RegisterDraft {
  step: number
  onePart: OnePartInfo
  twoPart: TwoPartInfo
  plateParts: PlateParts
  fourPart: FourPartInfo
}

type Field = string | number | null

/** Texts and ids only; anything else is dropped. */
function fieldValue(value: unknown): Field {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return value
  return null
}

function readRecord<T extends object>(raw: unknown, empty: T, fields: readonly (keyof T)[]): T {
  const record = { ...empty }
  if (!isRecord(raw)) return record
  for (const field of fields) {
    const value = raw[field as string]
    if (field === 'vehiclePlate') {
      ;(record as Record<keyof T, unknown>)[field] = Array.isArray(value) && value.length === 4 && value.every((p) => typeof p === 'string') ? [...value] : null
    } else if (field === 'isVehicleOwner') {
      ;(record as Record<keyof T, unknown>)[field] = value === true
    } else {
      ;(record as Record<keyof T, unknown>)[field] = fieldValue(value)
    }
  }
  return record
}

/** The draft kept for this number; null when there is none, it is another number's, or it cannot be read. */
export async function readDraft(platform: Platform, mobile: string): Promise<RegisterDraft | null> {
  let raw: unknown
  try {
    const text = await platform.secureStorage.get(DRAFT_KEY)
    if (text === null) return null
    raw = JSON.parse(text)
  } catch (error) {
    platform.log(GLOBAL_ERROR, error)
    return null
  }
  if (!isRecord(raw) || raw.mobile !== mobile) return null
  const step = typeof raw.step === 'number' && Number.isInteger(raw.step) ? raw.step : 0
  return {
    step,
    onePart: readRecord(raw.onePart, emptyOnePart(), ONE_PART_FIELDS),
    twoPart: readRecord(raw.twoPart, emptyTwoPart(), TWO_PART_FIELDS),
    plateParts: platePartsOf(raw.plateParts),
    fourPart: readRecord(raw.fourPart, emptyFourPart(), FOUR_PART_FIELDS),
  }
}

function writeDraft(platform: Platform, mobile: string, draft: RegisterDraft): Promise<void> {
  return platform.secureStorage.set(DRAFT_KEY, JSON.stringify({ mobile, ...draft }))
}

/** Removes the draft (registered, or signed out); a failure is logged, never thrown. */
export async function forgetDraft(platform: Platform): Promise<void> {
  try {
    await platform.secureStorage.remove(DRAFT_KEY)
  } catch (error) {
    platform.log(GLOBAL_ERROR, error)
  }
}

export interface DraftKeeper {
  /** Writes a pending change now. */
  flush(): Promise<void>
  /** Stops keeping: a pending change is written first. */
  stop(): Promise<void>
  /** Stops keeping and drops a pending change (the draft is about to be removed). */
  discard(): void
}

/**
 * Writes the draft a short while after each change, and at once when the page is hidden (the app
 * going to the background, the camera opening over it).
 */
export function keepDraft(platform: Platform, mobile: string, current: () => RegisterDraft, delayMs = DRAFT_SAVE_DELAY_MS): DraftKeeper {
  let timer: ReturnType<typeof setTimeout> | undefined
  let pending = false
  let stopped = false

  async function flush(): Promise<void> {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (!pending) return
    pending = false
    try {
      await writeDraft(platform, mobile, current())
    } catch (error) {
      platform.log(GLOBAL_ERROR, error)
    }
  }

  const stopWatch = watch(
    () => JSON.stringify(current()),
    () => {
      if (stopped) return
      pending = true
      if (timer !== undefined) clearTimeout(timer)
      timer = setTimeout(() => void flush(), delayMs)
    },
  )
  const onHidden = () => {
    if (document.visibilityState === 'hidden') void flush()
  }
  const hasDocument = typeof document !== 'undefined'
  if (hasDocument) document.addEventListener('visibilitychange', onHidden)

  function end() {
    stopped = true
    stopWatch()
    if (hasDocument) document.removeEventListener('visibilitychange', onHidden)
  }

  return {
    flush,
    async stop() {
      if (stopped) return
      end()
      await flush()
    },
    discard() {
      if (stopped) return
      end()
      pending = false
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}
