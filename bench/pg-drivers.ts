// The two PostgreSQL drivers side by side on a throw-away cluster: a prepared select by id, an
// upsert of a driver's latest position, and a batch insert of position history. Each runs with
// the same pool size and the same number of requests in flight, as the backend would.
//
//   npx tsx bench/pg-drivers.ts            options: --ops=20000 --inflight=32 --pool=10 --batch=200
//
// Prints operations per second per driver and case; the last line is the summary.
import pg from 'pg'
import postgres from 'postgres'
import { startCluster } from '../server/store/postgres/cluster.ts'

const arg = (name: string, fallback: number): number => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`))
  const value = hit === undefined ? fallback : Number(hit.split('=')[1])
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number`)
  return value
}
const OPS = arg('ops', 20_000)
const INFLIGHT = arg('inflight', 32)
const POOL = arg('pool', 10)
const BATCH = arg('batch', 200)
const ROWS = 10_000

interface Driver {
  name: string
  selectById: (id: number) => Promise<unknown>
  upsertPosition: (id: number, lat: number, lng: number, at: number) => Promise<unknown>
  insertHistory: (rows: Array<[number, number, number, number]>) => Promise<unknown>
  end: () => Promise<void>
}

const SCHEMA = `
  CREATE TABLE drivers (id BIGINT PRIMARY KEY, mobile TEXT NOT NULL, first_name TEXT NOT NULL, data TEXT NOT NULL);
  INSERT INTO drivers SELECT g, '0912' || lpad(g::text, 7, '0'), 'name ' || g, '{}' FROM generate_series(1, ${ROWS}) g;
  CREATE TABLE positions (driver_id BIGINT PRIMARY KEY, lat DOUBLE PRECISION NOT NULL, lng DOUBLE PRECISION NOT NULL, updated_at BIGINT NOT NULL);
  CREATE TABLE history (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, driver_id BIGINT NOT NULL, lat DOUBLE PRECISION NOT NULL, lng DOUBLE PRECISION NOT NULL, at BIGINT NOT NULL);
`
const SELECT = 'SELECT id, mobile, first_name, data FROM drivers WHERE id = $1'
const UPSERT = `INSERT INTO positions (driver_id, lat, lng, updated_at) VALUES ($1, $2, $3, $4)
  ON CONFLICT (driver_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at`
// One statement for a whole batch: columns as arrays, so the statement text never changes.
const BATCH_INSERT = `INSERT INTO history (driver_id, lat, lng, at)
  SELECT * FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::bigint[])`

function columns(rows: Array<[number, number, number, number]>): [number[], number[], number[], number[]] {
  return [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2]), rows.map((r) => r[3])]
}

function nodePg(url: string): Driver {
  const pool = new pg.Pool({ connectionString: url, max: POOL })
  return {
    name: 'pg',
    // A name makes pg prepare the statement once per connection and reuse it.
    selectById: (id) => pool.query({ name: 'sel', text: SELECT, values: [id] }),
    upsertPosition: (id, lat, lng, at) => pool.query({ name: 'ups', text: UPSERT, values: [id, lat, lng, at] }),
    insertHistory: (rows) => pool.query({ name: 'ins', text: BATCH_INSERT, values: columns(rows) }),
    end: () => pool.end(),
  }
}

function porsager(url: string): Driver {
  const sql = postgres(url, { max: POOL, prepare: true, onnotice: () => {} })
  return {
    name: 'postgres',
    selectById: (id) => sql.unsafe(SELECT, [id], { prepare: true }),
    upsertPosition: (id, lat, lng, at) => sql.unsafe(UPSERT, [id, lat, lng, at], { prepare: true }),
    insertHistory: (rows) => sql.unsafe(BATCH_INSERT, columns(rows), { prepare: true }),
    end: () => sql.end({ timeout: 5 }),
  }
}

/** Runs `count` calls of `op` with INFLIGHT of them in flight; answers calls per second. */
async function rate(count: number, op: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0
  const started = process.hrtime.bigint()
  await Promise.all(
    Array.from({ length: INFLIGHT }, async () => {
      while (next < count) await op(next++)
    }),
  )
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  return count / seconds
}

async function measure(driver: Driver): Promise<Record<string, number>> {
  const now = Date.now()
  const id = (i: number) => (i % ROWS) + 1
  const history = (i: number) => Array.from({ length: BATCH }, (_, k): [number, number, number, number] => [id(i * BATCH + k), 35.7, 51.4, now + i])
  // Warm the pool and the prepared statements first.
  await rate(1_000, (i) => driver.selectById(id(i)))
  await rate(1_000, (i) => driver.upsertPosition(id(i), 35.7, 51.4, now))
  await rate(20, (i) => driver.insertHistory(history(i)))
  return {
    'select by id': await rate(OPS, (i) => driver.selectById(id(i))),
    upsert: await rate(OPS, (i) => driver.upsertPosition(id(i), 35.7 + i * 1e-6, 51.4, now + i)),
    [`batch insert (${BATCH} rows)`]: await rate(Math.max(50, Math.floor(OPS / 50)), (i) => driver.insertHistory(history(i))),
  }
}

const cluster = await startCluster()
// a benchmark interrupted by a signal stops its cluster too, instead of leaving it running
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const) {
  process.once(signal, () => {
    try {
      cluster.stop()
    } finally {
      process.exit(code)
    }
  })
}
try {
  const setup = new pg.Client({ connectionString: cluster.url })
  await setup.connect()
  await setup.query(SCHEMA)
  await setup.end()
  const results: Record<string, Record<string, number>> = {}
  // Two rounds in alternating order, best of each, so neither driver always runs on a cold cluster.
  for (const round of [0, 1]) {
    const makers = round === 0 ? [nodePg, porsager] : [porsager, nodePg]
    for (const make of makers) {
      const driver = make(cluster.url)
      try {
        const figures = await measure(driver)
        const best = (results[driver.name] ??= {})
        for (const [k, v] of Object.entries(figures)) best[k] = Math.max(best[k] ?? 0, v)
      } finally {
        await driver.end()
      }
    }
  }
  for (const [name, figures] of Object.entries(results)) {
    for (const [k, v] of Object.entries(figures)) console.log(`${name.padEnd(9)} ${k.padEnd(24)} ${Math.round(v).toLocaleString('en')} /s`)
  }
  const ratio = (k: string) => (results.postgres[k] / results.pg[k]).toFixed(2)
  console.log(
    `postgres ÷ pg: ${Object.keys(results.pg)
      .map((k) => `${k} ${ratio(k)}×`)
      .join(', ')}`,
  )
} finally {
  cluster.stop()
}
