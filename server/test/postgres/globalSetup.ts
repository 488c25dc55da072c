// Starts one throw-away cluster for the postgres test project and removes it afterwards. Test
// files make their own databases on it (testDatabase.ts).
import { startCluster, type Cluster } from '../../store/postgres/cluster.ts'

let cluster: Cluster | undefined

export async function setup(): Promise<void> {
  cluster = await startCluster()
  // Workers inherit the environment of the process that starts them.
  process.env.TEST_PG_CLUSTER_URL = cluster.url
}

export function teardown(): void {
  cluster?.stop()
}
