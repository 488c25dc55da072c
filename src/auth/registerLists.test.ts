// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { applyStateRule, readOptions, readRules, readStates, sameId, type ListOption } from './registerLists'

/**
 * State 4 carries its id as text and a string for its cities. readStates passes cities through
 * unread, so the bad value surfaces only when applyStateRule reads it.
 */
const states = readStates([
  { id: 1, name: 'تهران', cities: [{ id: 11, name: 'تهران' }, { id: 12, name: 'شهریار' }] },
  { id: 2, name: 'اصفهان', cities: [{ id: 21, name: 'کاشان' }, { id: 22, name: 'نطنز' }] },
  { id: 3, name: 'قم', cities: [] },
  { id: '4', name: 'یزد', cities: 'broken' },
])
/**
 * Its id 99 occurs in none of the states, so a result holding it can only be the untouched
 * previous list.
 */
const before: ListOption[] = [{ id: 99, value: 99, label: 'قبلی' }]

describe('the state rule', () => {
  // For 4, sameId compares both ids as strings, finds '4', and reading 'broken' gives an empty
  // list, hence no city. For 77 no state matches, so the previous options come back with the city
  // null.
  it.each([
    ['a state with cities: its cities, the first chosen', 1, { cityId: 11, cities: [{ id: 11, value: 11, label: 'تهران' }, { id: 12, value: 12, label: 'شهریار' }] }],
    ['another state replaces both', 2, { cityId: 21, cities: [{ id: 21, value: 21, label: 'کاشان' }, { id: 22, value: 22, label: 'نطنز' }] }],
    ['a state without cities: no options, no city', 3, { cityId: null, cities: [] }],
    ['a state whose cities are not a list', 4, { cityId: null, cities: [] }],
    ['the same id as text', '2', { cityId: 21, cities: [{ id: 21, value: 21, label: 'کاشان' }, { id: 22, value: 22, label: 'نطنز' }] }],
    ['no state chosen: the options stay, the city empties', null, { cityId: null, cities: before }],
    ['a state not in the list: the options stay', 77, { cityId: null, cities: before }],
  ])('%s', (_what, stateId, result) => {
    expect(applyStateRule(stateId, states, before)).toEqual(result)
  })

  it('with no states loaded yet, leaves the options alone', () => {
    expect(applyStateRule(1, [], before)).toEqual({ cityId: null, cities: before })
  })
})

describe('reading the lists', () => {
  // In the second row just the first of six entries survives: the others have no id, an empty or
  // null one, or are not records. A missing name costs an entry nothing but its label.
  it.each([
    [[{ id: 1, name: 'تاکسی' }, { id: 'b', name: 'وانت' }], [{ id: 1, value: 1, label: 'تاکسی' }, { id: 'b', value: 'b', label: 'وانت' }]],
    [[{ id: 1 }, { name: 'بی شناسه' }, { id: '' }, { id: null }, 5, null], [{ id: 1, value: 1, label: '' }]],
    [{ id: 1 }, []],
    [undefined, []],
  ])('%j as %j', (list, options) => {
    expect(readOptions(list)).toEqual(options)
  })

  it.each([
    [{ content: '<p>x</p>' }, '<p>x</p>'],
    [{ content: null }, ''],
    [{}, ''],
    ['<p>x</p>', ''],
    [null, ''],
  ])('rules from %j: %j', (response, text) => {
    expect(readRules(response)).toBe(text)
  })

  // Two nulls don't match, so an unchosen state can't pair with anything; 0 is a real id although
  // it is falsy.
  it.each([
    [1, 1, true],
    [1, '1', true],
    [null, null, false],
    [undefined, 1, false],
    [0, '0', true],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})
