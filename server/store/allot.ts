// Who of a batch's drivers still gets an offer, once the store has read again, inside the
// transaction that writes the offers, which of them are still free to take one.
import type { NewOffer } from './types.ts'

/** A driver found free at the time of writing, with the offers already open for them. */
export interface FreeDriver {
  id: number
  open: number
}

/**
 * The offers with only the drivers in `free`, each given no more offers than leave them at
 * `maxOpenOffers`; an offer left with nobody is dropped.
 */
export function allot(offers: readonly NewOffer[], free: readonly FreeDriver[], maxOpenOffers: number): NewOffer[] {
  const open = new Map(free.map((d) => [d.id, d.open]))
  const kept: NewOffer[] = []
  for (const offer of offers) {
    const driverIds = [...new Set(offer.driverIds)].filter((id) => (open.get(id) ?? maxOpenOffers) < maxOpenOffers)
    for (const id of driverIds) open.set(id, open.get(id)! + 1)
    if (driverIds.length > 0) kept.push({ trip: offer.trip, driverIds })
  }
  return kept
}

/** Every driver named in the offers, once, in id order (the order their rows are locked in). */
export function driversOf(offers: readonly NewOffer[]): number[] {
  return [...new Set(offers.flatMap((o) => o.driverIds))].sort((a, b) => a - b)
}
