// Bench-only: starts a throw-away PostgreSQL cluster, prints its address on stdout, and removes
// it when stdin closes (the benchmark that spawned it ended, however it ended).
//   node --import tsx bench/lib/pg-cluster.ts
import { startCluster } from '../../server/store/postgres/cluster.ts'

const cluster = await startCluster()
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
