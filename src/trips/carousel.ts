// Which offer card is on show, the fares under the arrows, and each offer's countdown, counted
// from the moment the offer joined the carousel whether or not its card is on show.
import { computed, ref, watch, type Ref } from 'vue'
import { OFFER_SECONDS } from './countdown'
import type { TravelRecord } from './travel'

export function useOfferCarousel(offers: () => readonly TravelRecord[], now: () => number = Date.now, seconds = OFFER_SECONDS) {
  const offerIndex = ref(0)
  // The card on show stays on show while others come and go.
  let shownId: number | undefined
  const arrivals = new Map<number, number>()
  const reported = new Set<number>()

  watch(
    () => offers().map((o) => o.travel_id),
    (ids, before) => {
      const listed = new Set(ids)
      for (const id of [...arrivals.keys()]) {
        if (!listed.has(id)) {
          arrivals.delete(id)
          reported.delete(id)
        }
      }
      const at = now()
      for (const id of ids) if (!arrivals.has(id)) arrivals.set(id, at)

      if (ids.length === 0 || !before || before.length === 0) {
        offerIndex.value = 0
      } else {
        const i = shownId === undefined ? -1 : ids.indexOf(shownId)
        offerIndex.value = i !== -1 ? i : Math.min(offerIndex.value, ids.length - 1)
      }
      shownId = ids[offerIndex.value]
    },
    { immediate: true, flush: 'sync' },
  )

  function move(by: number): void {
    const n = offers().length
    if (n < 2) return
    offerIndex.value = (offerIndex.value + by + n) % n
    shownId = offers()[offerIndex.value]?.travel_id
  }

  const fareAt = (by: number) =>
    computed(() => {
      const list = offers()
      const n = list.length
      if (n < 2) return undefined
      return list[(offerIndex.value + by + n) % n].total.price
    })

  /** When the offer's countdown began. */
  const arrivalOf = (travelId: number) => arrivals.get(travelId) ?? now()

  /** Offers whose countdown has run out since the last call, each reported once. */
  function expired(): number[] {
    const t = now()
    const out: number[] = []
    for (const [id, at] of arrivals) {
      if (!reported.has(id) && t - at >= seconds * 1000) {
        reported.add(id)
        out.push(id)
      }
    }
    return out
  }

  return {
    offerIndex: offerIndex as Readonly<Ref<number>>,
    shownOffer: computed(() => offers()[offerIndex.value]),
    showPreviousOffer: () => move(-1),
    showNextOffer: () => move(1),
    previousFare: fareAt(-1),
    nextFare: fareAt(1),
    arrivalOf,
    expired,
  }
}
