// Bench-only: starts a throw-away PostgreSQL cluster, prints its address on stdout, and removes
// it when stdin closes (the benchmark that spawned it ended, however it ended).
//   node --import tsx bench/lib/pg-cluster.ts
// BENCH_PG_LISTEN and BENCH_PG_ALLOW (an address and a network) open it to the test hosts of the
// hosts mode, from inside the network namespace it runs in; BENCH_PG_STATEMENTS=1 counts its
// statements (pg_stat_statements), so the benchmark can tell how the store batches them.
import { startCluster } from '../../server/store/postgres/cluster.ts'

const cluster = await startCluster({
  listen: process.env.BENCH_PG_LISTEN || undefined,
  allow: process.env.BENCH_PG_ALLOW || undefined,
  settings: process.env.BENCH_PG_STATEMENTS === '1' ? ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track=all'] : [],
})
process.stdout.write(`${cluster.url}\nsocket ${cluster.dir}\n`)
const stop = () => {
  try {
    cluster.stop()
    process.exit(0)
  } catch (err) {
    // a cluster already stopped by the same signal: its folder is gone all the same
    process.stderr.write(`stopping the cluster: ${(err as Error).message}\n`)
    process.exit(1)
  }
}
process.stdin.resume()
process.stdin.on('end', stop)
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
