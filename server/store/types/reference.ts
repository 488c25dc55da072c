// The lists registration chooses from, and the legal pages.

export interface NamedItem {
  id: number
  name: string
}

export interface StateWithCities extends NamedItem {
  cities: NamedItem[]
}

export interface LegalPage {
  action: string
  type: string
  title: string
  content: string
}

export interface ReferenceStore {
  states(): Promise<StateWithCities[]>
  categories(): Promise<NamedItem[]>
  stateExists(id: number): Promise<boolean>
  /** The state a city lies in, undefined when there is no such city. */
  stateOfCity(id: number): Promise<number | undefined>
  categoryExists(id: number): Promise<boolean>
  legalPage(action: string, type: string): Promise<LegalPage | undefined>
  /** Adds states, cities and categories not there yet (by name). */
  addLists(states: readonly { name: string; cities: readonly string[] }[], categories: readonly { kind: string; name: string }[]): Promise<void>
  /** Adds the legal pages not there yet (an edited page is kept). */
  addLegalPages(pages: readonly LegalPage[], now: number): Promise<void>
}
