// Seed steps, applied once each in this order (recorded in the seeds table).
// To add one: write server/seed/<topic>.ts exporting an async function (store) and append it here.
import type { Store } from '../store/types.ts'
import { seedAccount } from './account.ts'
import { seedDrivers } from './drivers.ts'
import { seedLegalPages } from './legal.ts'
import { seedRegistration } from './registration.ts'
import { seedTrips } from './trips.ts'

export interface Seeder {
  /** unique and stable: a step runs once per database under this name */
  name: string
  run: (store: Store) => Promise<void>
}

export const seeders: Seeder[] = [
  { name: 'drivers', run: seedDrivers },
  { name: 'account', run: (store) => seedAccount(store) },
  { name: 'legal', run: (store) => seedLegalPages(store) },
  { name: 'registration', run: seedRegistration },
  { name: 'trips', run: (store) => seedTrips(store) },
]

/**
 * Runs every step not yet applied, in order, and records each once it has run. Returns the names
 * applied. Each step is written so that running it again after a failure adds nothing twice.
 */
export async function runSeeds(store: Store, steps: readonly Seeder[] = seeders, now = Date.now()): Promise<string[]> {
  const done = new Set(await store.seeds.applied())
  const applied: string[] = []
  for (const step of steps) {
    if (done.has(step.name)) continue
    await step.run(store)
    await store.seeds.record(step.name, now)
    applied.push(step.name)
  }
  return applied
}
