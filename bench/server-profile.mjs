// Reads a V8 .cpuprofile (node --cpu-prof) and prints where the time went: by area, the top
// functions by self time, and the backend's own functions by inclusive time.
//   node bench/server-profile.mjs <file.cpuprofile>
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * Order decides: areaOf takes the first row that matches, so a frame fitting several rows counts
 * once, in the earliest. A function named parse inside node_modules/postgres/ lands in JSON, not
 * in the PostgreSQL client. A row that is moved or widened takes time from the rows below it.
 */
const AREAS = [
  ['idle', (n) => n === '(idle)'],
  ['garbage collection', (n) => n === '(garbage collector)'],
  ['native (program)', (n) => n === '(program)'],
  ['SQLite (better-sqlite3)', (n, u) => u.includes('better-sqlite3') || (/^(prepare|run|get|all|pluck|exec|transaction)$/.test(n) && u === '')],
  ['JSON', (n) => n === 'parse' || n === 'stringify' || n.startsWith('JSON')],
  ['crypto', (n, u) => u.includes('internal/crypto') || ['digest', 'update', 'createHash', 'timingSafeEqual', 'Hash'].includes(n)],
  ['PostgreSQL client (postgres.js)', (n, u) => u.includes('node_modules/postgres/')],
  ['backend (server/)', (n, u) => u.includes('/server/')],
  [
    'fastify and its parts',
    (n, u) =>
      /node_modules\/(fastify|@fastify|find-my-way|avvio|light-my-request|fast-json-stringify|ajv|pino|fast-querystring|secure-json-parse|abstract-logging|process-warning|rfdc|toad-cache)/.test(
        u,
      ),
  ],
  [
    'node http / net / streams',
    (n, u) =>
      /node:(_http|http|net|internal\/(http|streams|net|stream_base|timers|process))/.test(u) ||
      /^(writev|writeUtf8String|writeBuffer|onStreamRead|execute)$/.test(n),
  ],
]

function areaOf(name, url) {
  for (const [area, test] of AREAS) if (test(name, url)) return area
  return 'other'
}

export function summarise(profile, top = 25) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map()
  // Nodes list their children only; this inverts the links so that a sample's stack can be walked
  // from leaf to root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  // Nodes with the same name, file and line share one key, so a function reached through several
  // call paths adds up in one row. The greedy match cuts at the last node_modules or server
  // folder, and V8 counts lines from 0: /app/server/store/index.ts with lineNumber 41 gives
  // server/store/index.ts:42.
  const key = (n) =>
    `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/^.*\/(node_modules|server)\//, '$1/')}:${n.callFrame.lineNumber + 1}`
  const self = new Map()
  const inclusive = new Map()
  const areas = new Map()
  let totalMs = 0
  for (let i = 0; i < profile.samples.length; i++) {
    // Deltas are in microseconds: 2500 becomes 2.5 ms.
    const ms = (profile.timeDeltas[i] ?? 0) / 1000
    totalMs += ms
    const leaf = byId.get(profile.samples[i])
    if (!leaf) continue
    const k = key(leaf)
    self.set(k, (self.get(k) ?? 0) + ms)
    const area = areaOf(leaf.callFrame.functionName, leaf.callFrame.url)
    areas.set(area, (areas.get(area) ?? 0) + ms)
    // A recursive function is on the stack several times but gets the sample's time once. Callers
    // and callees each get it in full, so inclusive shares overlap and can add up to more than
    // 100%.
    const seen = new Set()
    for (let id = leaf.id; id !== undefined; id = parent.get(id)) {
      const n = byId.get(id)
      if (!n.callFrame.url.includes('/server/')) continue
      const nk = key(n)
      if (seen.has(nk)) continue
      seen.add(nk)
      inclusive.set(nk, (inclusive.get(nk) ?? 0) + ms)
    }
  }
  // Idle time leaves the denominator: with 10 s sampled and 4 s idle, 1.5 s of self time prints as
  // 25.0%.
  const busy = totalMs - (areas.get('idle') ?? 0)
  const pct = (ms) => `${((100 * ms) / busy).toFixed(1).padStart(5)}%`
  const lines = [`CPU profile: ${(totalMs / 1000).toFixed(1)} s sampled, ${(busy / 1000).toFixed(1)} s busy (percentages of busy time)`]
  lines.push('by area (self time):')
  for (const [a, ms] of [...areas].filter(([a]) => a !== 'idle').sort((x, y) => y[1] - x[1])) lines.push(`  ${pct(ms)}  ${a}`)
  lines.push(`top ${top} functions by self time:`)
  for (const [k, ms] of [...self]
    .filter(([k]) => !k.startsWith('(idle)'))
    .sort((x, y) => y[1] - x[1])
    .slice(0, top))
    lines.push(`  ${pct(ms)}  ${k}`)
  lines.push('backend functions by inclusive time:')
  for (const [k, ms] of [...inclusive].sort((x, y) => y[1] - x[1]).slice(0, top)) lines.push(`  ${pct(ms)}  ${k}`)
  return lines.join('\n')
}

// Holds only when run as a script, so an import gets summarise without the argument check.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = process.argv[2]
  if (!file) {
    process.stderr.write('usage: node bench/server-profile.mjs <file.cpuprofile>\n')
    process.exit(2)
  }
  console.log(summarise(JSON.parse(readFileSync(file, 'utf8'))))
}
