// The notice on the screens that report the position: it says so when the position service refuses
// (or location is off), or gives only an approximate position, and shows a way to the settings on
// phones. Once per visit: once it has gone (closed by the driver, or a position arrived) the next
// refusals of the loop do not bring it back; only a new look, when the app comes back to the front,
// may. It only listens: the position loop reads and reports as before.
import { computed, onMounted, onUnmounted, ref, watch } from 'vue'
import { isPhone, usePlatform, type Platform, type PositionAccess, type Unsubscribe } from '@/platform'

export const POSITION_NOTICE_TEXTS = {
  refused: {
    title: 'موقعیت مکانی شما خاموش است',
    text: 'تا موقعیت شما به ما نرسد، سفری به شما پیشنهاد نمی‌شود. دسترسی برنامه به موقعیت مکانی را اجازه دهید و مکان‌یاب گوشی را روشن کنید.',
  },
  approximate: {
    title: 'موقعیت دقیق شما خاموش است',
    text: 'برای دریافت سفر، موقعیت دقیق لازم است. در تنظیمات برنامه، «موقعیت دقیق» را روشن کنید.',
  },
  settings: 'باز کردن تنظیمات',
  close: 'بستن',
} as const

const POSITION_ACCESS_ERROR = 'Position access error:'

type PositionNoticeKind = 'refused' | 'approximate'

export function usePositionNotice(platform: Platform = usePlatform()) {
  const refused = ref(false)
  const approximate = ref(false)
  const closed = ref(false)
  const stops: Unsubscribe[] = []
  let gone = false
  // Shown and gone again in this visit: the loop's refusals are no longer told.
  let spent = false

  const took = (access: PositionAccess) => {
    if (gone) return
    if (access === 'refused') refused.value = true
    else if (access !== 'prompt') refused.value = false
    approximate.value = access === 'approximate'
  }
  const look = () => void platform.position.checkAccess().then(took, (error: unknown) => platform.log(POSITION_ACCESS_ERROR, error))
  const lookAfresh = () => {
    spent = false
    closed.value = false
    look()
  }

  onMounted(() => {
    stops.push(
      platform.position.onOutcome((outcome) => {
        if (outcome === 'position') refused.value = false
        else if (!spent) refused.value = true
      }),
    )
    void platform.onResume(lookAfresh).then((stop) => (gone ? stop() : stops.push(stop)))
    look()
  })
  onUnmounted(() => {
    gone = true
    for (const stop of stops.splice(0)) stop()
  })

  const kind = computed<PositionNoticeKind | undefined>(() => {
    if (closed.value) return undefined
    if (refused.value) return 'refused'
    return approximate.value ? 'approximate' : undefined
  })
  stops.push(
    watch(kind, (now, before) => {
      if (before !== undefined && now === undefined) spent = true
    }),
  )

  return {
    kind,
    /** The settings button is for phones: the web has no page of the app's settings to open. */
    canOpenSettings: isPhone(platform),
    close: () => void (closed.value = true),
    openSettings: () => void platform.openAppSettings().catch((error: unknown) => platform.log(POSITION_ACCESS_ERROR, error)),
  }
}
