// The server's suite on PostgreSQL: one throw-away cluster for the run; each test server gets a database of its own.
import { startCluster } from '../../scripts/postgres.mjs'

export default async function setup(): Promise<() => void> {
  const cluster = await startCluster()
  process.env.VELMORA_TEST_POSTGRES = cluster.url
  return () => cluster.stop()
}
