/** The envelope of every answer of the REST API. Fields are read defensively by their callers. */
export interface ApiResponse<T = unknown> {
  success?: boolean
  response?: T
  event?: string
  status?: string
  message?: string
  [field: string]: unknown
}

export type Fields = Record<string, unknown>

/** A flag counts as set when present and neither false, zero, null nor the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && value !== '0'
}
