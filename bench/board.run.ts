// Driven by bench/board.mjs: the offers merge and the carousel under many offers and ticks.
import { test } from 'vitest'
import { writeFileSync } from 'node:fs'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { ApiClient } from '@/api/client'
import { createBoard } from '@/trips/board'
import OffersCarousel from '@/trips/OffersCarousel.vue'
import { FakePlatform } from '@/platform/fake'
import { freshWorld } from '@/test/harness'

function rawOffer(id: number) {
  return {
    travel_id: id,
    origin_lat: '35.70',
    origin_lng: '51.40',
    origin_address: 'خیابان آزادی، کوچه ' + id,
    origin_time: 4,
    create_time: '12:30',
    routes: [{ lat: '35.72', lng: '51.42', address: 'میدان ونک', distance: 3.2 }],
    total: { price: 50000 + id },
    type: 'taxi',
  }
}

/** A server list of `n` offers that churns by 1 % each tick: the oldest go, new ones come. */
function* serverLists(n: number, ticks: number) {
  let next = 0
  let list = Array.from({ length: n }, () => rawOffer(next++))
  const churn = Math.max(1, Math.floor(n / 100))
  for (let t = 0; t < ticks; t++) {
    list = [...list.slice(churn), ...Array.from({ length: churn }, () => rawOffer(next++))]
    yield list
  }
}

// Every GET answers with the current list; every write succeeds.
function answering(list: () => unknown[]): ApiClient {
  const ok = async () => ({ success: true })
  return { getData: async () => ({ success: true, response: list() }), postData: ok, putData: ok, deleteData: ok }
}

async function mergeTime(n: number, ticks: number): Promise<number> {
  freshWorld()
  let current: unknown[] = []
  const api = answering(() => current)
  const map = { addMarker() {}, clearTripMarkers() {}, scheduleFit() {}, markerCount: () => 0 }
  const board = createBoard({ api, platform: new FakePlatform(), map, driverId: 1, startPosition: [51.4, 35.7], openWallet() {} })
  // Lists are made one tick at a time and outside the timing, so only the merge is measured.
  let ms = 0
  for (const list of serverLists(n, ticks)) {
    current = list
    const started = performance.now()
    await board.fetchOffers()
    ms += performance.now() - started
  }
  board.dispose()
  return ms / ticks
}

// The carousel as the home screen feeds it: the board's merged list after every poll.
async function carouselTime(n: number, ticks: number): Promise<number> {
  const world = freshWorld()
  let current: unknown[] = []
  const api = answering(() => current)
  const map = { addMarker() {}, clearTripMarkers() {}, scheduleFit() {}, markerCount: () => 0 }
  const board = createBoard({ api, platform: new FakePlatform(), map, driverId: 1, startPosition: [51.4, 35.7], openWallet() {} })
  current = Array.from({ length: n }, (_, i) => rawOffer(i))
  await board.fetchOffers()
  const wrapper = mount(OffersCarousel, { props: { offers: board.state.shownOffers }, global: { plugins: [world.pinia] } })
  await nextTick()
  let ms = 0
  for (const list of serverLists(n, ticks)) {
    current = list
    const started = performance.now()
    await board.fetchOffers()
    await wrapper.setProps({ offers: board.state.shownOffers })
    await nextTick()
    ms += performance.now() - started
  }
  wrapper.unmount()
  board.dispose()
  return ms / ticks
}

test('board benchmark', async () => {
  const results: Record<string, number> = {}
  await mergeTime(1000, 50) // warm-up
  results.merge100 = await mergeTime(100, 1000)
  results.merge1000 = await mergeTime(1000, 1000)
  results.merge10000 = await mergeTime(10000, 100)
  results.carousel1000 = await carouselTime(1000, Number(process.env.CAROUSEL_TICKS ?? 1000))
  writeFileSync(process.env.BENCH_OUT ?? '/tmp/board-bench.json', JSON.stringify(results))
})
