// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from './db.ts'
import { insertDriver } from './drivers.ts'
import { POSITION_HISTORY_LIMIT, latestPosition, parseLocationBody, positionHistory, recordPosition } from './location.ts'

let db: Db
let driver: number
beforeEach(() => {
  db = openDb(':memory:')
  driver = insertDriver(db, { mobile: '09121234567' })
})
afterEach(() => db.close())

describe('parseLocationBody', () => {
  it.each([
    { body: { current_lat: 35.7, current_lng: 51.4 }, result: { lat: 35.7, lng: 51.4, direction: null } },
    { body: { current_lat: 35.7, current_lng: 51.4, direction_car: 360 }, result: { lat: 35.7, lng: 51.4, direction: 360 } },
    { body: { current_lat: -90, current_lng: 180, direction_car: 0 }, result: { lat: -90, lng: 180, direction: 0 } },
    { body: { current_lat: '35.7', current_lng: '-51.4' }, result: { lat: 35.7, lng: -51.4, direction: null } },
    { body: { current_lat: 35.7, current_lng: 51.4, direction_car: null }, result: { lat: 35.7, lng: 51.4, direction: null } },
  ])('takes $body', ({ body, result }) => {
    expect(parseLocationBody(body)).toEqual({ ok: true, position: result })
  })

  it.each([
    { body: {}, field: 'current_lat' },
    { body: { current_lat: null, current_lng: 51.4 }, field: 'current_lat' },
    { body: { current_lat: 90.0001, current_lng: 51.4 }, field: 'current_lat' },
    { body: { current_lat: true, current_lng: 51.4 }, field: 'current_lat' },
    { body: { current_lat: '35.7x', current_lng: 51.4 }, field: 'current_lat' },
    { body: { current_lat: '', current_lng: 51.4 }, field: 'current_lat' },
    { body: { current_lat: 35.7 }, field: 'current_lng' },
    { body: { current_lat: 35.7, current_lng: -180.5 }, field: 'current_lng' },
    { body: { current_lat: 35.7, current_lng: [51.4] }, field: 'current_lng' },
    { body: { current_lat: 35.7, current_lng: 51.4, direction_car: -1 }, field: 'direction_car' },
    { body: { current_lat: 35.7, current_lng: 51.4, direction_car: 360.5 }, field: 'direction_car' },
    { body: { current_lat: 35.7, current_lng: 51.4, direction_car: 'north' }, field: 'direction_car' },
  ])('refuses $body at $field', ({ body, field }) => {
    expect(parseLocationBody(body)).toEqual({ ok: false, field })
  })
})

describe('stored positions', () => {
  it('keeps the latest position and heading of each driver', () => {
    const other = insertDriver(db, { mobile: '09121234568' })
    expect(latestPosition(db, driver)).toBeUndefined()
    recordPosition(db, driver, { lat: 35.7, lng: 51.4, direction: 90 }, 1000)
    recordPosition(db, driver, { lat: 35.8, lng: 51.5, direction: null }, 2000)
    recordPosition(db, other, { lat: 1, lng: 2, direction: 3 }, 3000)
    expect(latestPosition(db, driver)).toEqual({ lat: 35.8, lng: 51.5, direction: null, at: 2000 })
    expect(latestPosition(db, other)).toEqual({ lat: 1, lng: 2, direction: 3, at: 3000 })
  })

  it(`keeps at most ${POSITION_HISTORY_LIMIT} reports per driver, newest first`, () => {
    const other = insertDriver(db, { mobile: '09121234568' })
    recordPosition(db, other, { lat: 1, lng: 1, direction: null }, 1)
    for (let i = 0; i < POSITION_HISTORY_LIMIT + 25; i++) recordPosition(db, driver, { lat: i / 100, lng: 0, direction: null }, i)
    const history = positionHistory(db, driver)
    expect(history).toHaveLength(POSITION_HISTORY_LIMIT)
    expect(history[0].at).toBe(POSITION_HISTORY_LIMIT + 24)
    expect(history.at(-1)!.at).toBe(25)
    expect(db.prepare('SELECT COUNT(*) FROM driver_position_history WHERE driver_id = ?').pluck().get(driver)).toBe(POSITION_HISTORY_LIMIT)
    expect(positionHistory(db, other)).toHaveLength(1)
  })
})
