// Whether this process can serve: the store answers and its migrations are current. The one
// question /readyz asks, whatever the engine behind it.
import type { Readiness } from '../store/types.ts'

export type { Readiness } from '../store/types.ts'
export type ReadinessCheck = () => Promise<Readiness>
