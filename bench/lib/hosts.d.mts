// Types of bench/lib/hosts.mjs for its tests.
export interface Host {
  ns: string
  address: string
  mac: string
}
export interface Hosts {
  hosts: Record<string, Host>
  switchNs: string
  delayMs: number
  exec(name: string, command: string, args: string[]): [string, string[]]
  pids(): number[]
  destroy(): void
}
export function missingTools(options?: { delay?: boolean }): string[]
export function ownNamespaces(): { name: string; pid: number }[]
export function removeStale(): string[]
export function createHosts(names: string[], options?: { delayMs?: number; tag?: string }): Hosts
export const NETWORK: string
