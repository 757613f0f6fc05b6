/**
 * Declares how callers find, install and start a throw-away PostgreSQL cluster.
 */
export interface Cluster {
  /** postgres://velmora@127.0.0.1:<port>/postgres */
  url: string
  stop(): void
}
export function findPostgres(): string | undefined
export function ensurePostgres(): string
export function startCluster(): Promise<Cluster>
