// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../db.ts'
import { driverData, findDriverByMobile } from '../drivers.ts'
import { SEED_DRIVER_MOBILE } from './drivers.ts'
import { runSeeds, seeders, type Seeder } from './index.ts'

let db: Db
beforeEach(() => {
  db = openDb(':memory:')
})
afterEach(() => db.close())

describe('runSeeds', () => {
  it('creates the registered driver, offline', () => {
    runSeeds(db)
    const driver = findDriverByMobile(db, SEED_DRIVER_MOBILE)
    expect(driver).toMatchObject({ mobile: '09120000001', first_name: 'رضا', last_name: 'محمدی', is_online: 0 })
    expect(driverData(driver!)).toMatchObject({ vehicle_plate: ['12', 'ب', '345', '11'] })
  })

  it('applies each step once, and a step added later on the next run', () => {
    const calls: string[] = []
    const step = (name: string): Seeder => ({ name, run: () => void calls.push(name) })
    expect(runSeeds(db, [...seeders, step('first')])).toEqual([...seeders.map((s) => s.name), 'first'])
    expect(runSeeds(db, [...seeders, step('first'), step('later')])).toEqual(['later'])
    expect(runSeeds(db, [...seeders, step('first'), step('later')])).toEqual([])
    expect(calls).toEqual(['first', 'later'])
    expect(db.prepare('SELECT count(*) FROM drivers WHERE mobile = ?').pluck().get(SEED_DRIVER_MOBILE)).toBe(1)
  })

  it('leaves no trace of a failing step, so it runs again next time', () => {
    const failing: Seeder = {
      name: 'broken',
      run: (d) => {
        d.prepare("INSERT INTO drivers (mobile) VALUES ('09129999999')").run()
        throw new Error('broken seed')
      },
    }
    expect(() => runSeeds(db, [failing])).toThrow('broken seed')
    expect(findDriverByMobile(db, '09129999999')).toBeUndefined()
    expect(db.prepare('SELECT count(*) FROM seeds').pluck().get()).toBe(0)
  })
})

describe('driverData', () => {
  it.each([['{"a":1}', { a: 1 }], ['[1]', {}], ['null', {}], ['not json', {}]])('reads %j defensively', (data, expected) => {
    expect(driverData({ data })).toEqual(expected)
  })
})
