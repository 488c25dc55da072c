// Bench-only: starts a throw-away PostgreSQL cluster, prints its address on stdout, and removes
// it when stdin closes (the benchmark that spawned it ended, however it ended).
//   node --import tsx bench/lib/pg-cluster.ts
import { startCluster } from '../../server/store/postgres/cluster.ts'

const cluster = await startCluster()
process.stdout.write(`${cluster.url}\n`)
const stop = () => {
  cluster.stop()
  process.exit(0)
}
process.stdin.resume()
process.stdin.on('end', stop)
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
