// The lists the registration forms choose from, read defensively from the server's answers.
import type { Fields } from '@/api/ApiResponse'
import { fieldsOf, isRecord, listOf, text } from '@/api/read'
import type { ListId } from './driverRecord'

export interface ListOption {
  id: ListId
  value: ListId
  label: string
}

export interface StateOption extends ListOption {
  /** the state's cities as the server sent them */
  cities: unknown
}

function isId(value: unknown): value is ListId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

function entries(list: unknown): Fields[] {
  return listOf(list).filter((e): e is Fields => isRecord(e) && isId(e.id))
}

/** Entries of `id` and `name` as options; entries without an id are left out. */
export function readOptions(list: unknown): ListOption[] {
  return entries(list).map((e) => ({ id: e.id as ListId, value: e.id as ListId, label: text(e.name) }))
}

export function readStates(list: unknown): StateOption[] {
  return entries(list).map((e) => ({ id: e.id as ListId, value: e.id as ListId, label: text(e.name), cities: e.cities }))
}

/** The rules text of a `legal_pages` answer; empty when it carries none. */
export function readRules(response: unknown): string {
  const content = fieldsOf(response).content
  return typeof content === 'string' ? content : ''
}

export function sameId(a: ListId | null | undefined, b: ListId | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}

export interface StateRuleResult {
  cityId: ListId | null
  cities: ListOption[]
}

/**
 * The state rule: the city is emptied; when the state is among the options its cities become the
 * city options and its first city is chosen; when it is not (none chosen yet) the options stay.
 */
export function applyStateRule(stateId: ListId | null, states: readonly StateOption[], currentCities: ListOption[]): StateRuleResult {
  const state = states.find((s) => sameId(s.id, stateId))
  if (!state) return { cityId: null, cities: currentCities }
  const cities = readOptions(state.cities)
  return { cityId: cities.length > 0 ? cities[0].id : null, cities }
}
