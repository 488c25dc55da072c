// Seed steps, applied once each in this order (recorded in the seeds table).
// To add one: write server/seed/<topic>.ts exporting a function (db) => void and append it here.
import type { Db } from '../db.ts'
import { seedAccount } from './account.ts'
import { seedDrivers } from './drivers.ts'
import { seedLegalPages } from './legal.ts'
import { seedRegistration } from './registration.ts'
import { seedTrips } from './trips.ts'

export interface Seeder {
  /** unique and stable: a step runs once per database under this name */
  name: string
  run: (db: Db) => void
}

export const seeders: Seeder[] = [
  { name: 'drivers', run: seedDrivers },
  { name: 'account', run: (db) => seedAccount(db) },
  { name: 'legal', run: (db) => seedLegalPages(db) },
  { name: 'registration', run: seedRegistration },
  { name: 'trips', run: (db) => seedTrips(db) },
]

/** Runs every step not yet applied, each in its own transaction. Returns the names applied. */
export function runSeeds(db: Db, steps: readonly Seeder[] = seeders, now = Date.now()): string[] {
  const done = new Set(db.prepare('SELECT name FROM seeds').pluck().all() as string[])
  const record = db.prepare('INSERT INTO seeds (name, applied_at) VALUES (?, ?)')
  const applied: string[] = []
  for (const step of steps) {
    if (done.has(step.name)) continue
    db.transaction(() => {
      step.run(db)
      record.run(step.name, now)
    })()
    applied.push(step.name)
  }
  return applied
}
