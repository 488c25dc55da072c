// Which offer card is on show, and the fares under the arrows.
import { computed, ref, watch, type Ref } from 'vue'
import type { TravelRecord } from './travel'

export function useOfferCarousel(offers: () => readonly TravelRecord[]) {
  const offerIndex = ref(0)
  // The card on show stays on show while others come and go.
  let shownId: number | undefined

  watch(
    () => offers().map((o) => o.travel_id),
    (ids, before) => {
      if (ids.length === 0) {
        offerIndex.value = 0
      } else if (!before || before.length === 0) {
        offerIndex.value = 0
      } else {
        const at = shownId === undefined ? -1 : ids.indexOf(shownId)
        offerIndex.value = at !== -1 ? at : Math.min(offerIndex.value, ids.length - 1)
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

  return {
    offerIndex: offerIndex as Readonly<Ref<number>>,
    showPreviousOffer: () => move(-1),
    showNextOffer: () => move(1),
    previousFare: fareAt(-1),
    nextFare: fareAt(1),
  }
}
