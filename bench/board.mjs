// The offers merge and the carousel with many offers over many ticks; the merge must grow
// linearly with the number of offers. Usage: node bench/board.mjs
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const out = join(tmpdir(), `board-bench-${process.pid}.json`)
const run = spawnSync('npx', ['vitest', 'run', '--config', 'bench/vitest.config.ts', '--reporter=dot', 'bench/board.run.ts'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, BENCH_OUT: out },
})
if (run.status !== 0) process.exit(run.status ?? 1)
const r = JSON.parse(readFileSync(out, 'utf8'))
rmSync(out, { force: true })

const per = (ms, n) => (ms * 1000) / n // µs per offer per tick
console.log(`merge, 100 offers:     ${r.merge100.toFixed(3)} ms/tick  (${per(r.merge100, 100).toFixed(2)} µs/offer)`)
console.log(`merge, 1,000 offers:   ${r.merge1000.toFixed(3)} ms/tick  (${per(r.merge1000, 1000).toFixed(2)} µs/offer)`)
console.log(`merge, 10,000 offers:  ${r.merge10000.toFixed(3)} ms/tick  (${per(r.merge10000, 10000).toFixed(2)} µs/offer)`)
console.log(`carousel, 1,000 offers: ${r.carousel1000.toFixed(2)} ms/tick`)
const growth1 = r.merge1000 / r.merge100
const growth2 = r.merge10000 / r.merge1000
console.log(`merge growth per 10x offers: ${growth1.toFixed(1)}x (100→1,000), ${growth2.toFixed(1)}x (1,000→10,000); linear is 10x`)
