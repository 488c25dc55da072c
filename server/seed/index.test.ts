// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteStore, type SqliteStore } from '../store/sqlite/index.ts'
import { driverData } from '../rules/drivers.ts'
import { SEED_DRIVER_MOBILE } from './drivers.ts'
import { runSeeds, seeders, type Seeder } from './index.ts'

let store: SqliteStore
// A new in-memory database for each test, so steps recorded by one test are not skipped in the
// next.
beforeEach(async () => {
  store = openSqliteStore(':memory:')
})
afterEach(() => store.close())

describe('runSeeds', () => {
  it('creates the registered driver, offline', async () => {
    await runSeeds(store)
    const driver = await store.drivers.findByMobile(SEED_DRIVER_MOBILE)
    expect(driver).toMatchObject({ mobile: '09120000001', first_name: 'رضا', last_name: 'محمدی', is_online: 0 })
    expect(driverData(driver!)).toMatchObject({ vehicle_plate: ['12', 'ب', '345', '11'] })
  })

  it('applies each step once, and a step added later on the next run', async () => {
    const calls: string[] = []
    // The void drops the number that push returns, since a step must resolve to nothing.
    const step = (name: string): Seeder => ({ name, run: async () => void calls.push(name) })
    // Three runs on the same store: the first applies all steps, the second only the new one, the
    // third none.
    expect(await runSeeds(store, [...seeders, step('first')])).toEqual([...seeders.map((s) => s.name), 'first'])
    expect(await runSeeds(store, [...seeders, step('first'), step('later')])).toEqual(['later'])
    expect(await runSeeds(store, [...seeders, step('first'), step('later')])).toEqual([])
    expect(calls).toEqual(['first', 'later'])
    // The driver's row is counted too, as a repeated drivers step could add a second one.
    expect((await store.rows('drivers')).filter((d) => d.mobile === SEED_DRIVER_MOBILE)).toHaveLength(1)
  })

  it('does not record a failing step, so it runs again next time', async () => {
    let runs = 0
    const failing: Seeder = {
      name: 'broken',
      // Counts before it throws, so the 2 below proves that the second call really ran the step
      // again and did not skip it.
      run: async () => {
        runs++
        throw new Error('broken seed')
      },
    }
    await expect(runSeeds(store, [failing])).rejects.toThrow('broken seed')
    // The name is recorded only after a step has finished, so the failure leaves the table empty.
    expect(await store.rows('seeds')).toHaveLength(0)
    await expect(runSeeds(store, [failing])).rejects.toThrow('broken seed')
    expect(runs).toBe(2)
  })
})

describe('driverData', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', {}],
    ['null', {}],
    ['not json', {}],
  ])('reads %j defensively', async (data, expected) => {
    // Only a JSON object comes through; an array, null or broken text becomes an empty object
    // instead of an error.
    expect(driverData({ data })).toEqual(expected)
  })
})
