// The notice on the screens that report the position: it says so when the position service refuses
// (or location is off), or gives only an approximate position, and shows a way to the settings on
// phones. Once per visit: closed by the driver, it stays closed until the next screen. It goes as
// soon as a position arrives, and looks again when the app comes back to the front. It only
// listens: the position loop reads and reports as before.
import { computed, onMounted, onUnmounted, ref } from 'vue'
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

export const POSITION_ACCESS_ERROR = 'Position access error:'

export type PositionNoticeKind = 'refused' | 'approximate'

export function usePositionNotice(platform: Platform = usePlatform()) {
  const refused = ref(false)
  const approximate = ref(false)
  const closed = ref(false)
  const stops: Unsubscribe[] = []
  let gone = false

  const took = (access: PositionAccess) => {
    if (gone) return
    if (access === 'refused') refused.value = true
    else if (access !== 'prompt') refused.value = false
    approximate.value = access === 'approximate'
  }
  const look = () => void platform.position.checkAccess().then(took, (error: unknown) => platform.log(POSITION_ACCESS_ERROR, error))

  onMounted(() => {
    stops.push(
      platform.position.onOutcome((outcome) => {
        refused.value = outcome === 'refused'
      }),
    )
    void platform.onResume(look).then((stop) => (gone ? stop() : stops.push(stop)))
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

  return {
    kind,
    /** The settings button is for phones: the web has no page of the app's settings to open. */
    canOpenSettings: isPhone(platform),
    close: () => void (closed.value = true),
    openSettings: () => void platform.openAppSettings().catch((error: unknown) => platform.log(POSITION_ACCESS_ERROR, error)),
  }
}
