// A throw-away PostgreSQL cluster from Debian's package, for tests and benchmarks: initdb in a temporary
// folder, started on a free loopback port, stopped and removed at the end.
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { aptInstall, canInstall, findOnPath } from './debian-tools.mjs'

/** The folder of initdb and pg_ctl: on PATH, else Debian's newest versioned one. */
export function findPostgres() {
  const onPath = findOnPath(['initdb'])
  if (onPath && findOnPath(['pg_ctl'])) return join(onPath, '..')
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] ? join(root, versions[0], 'bin') : undefined
}

/** Finds PostgreSQL's programs; installs Debian's postgresql package when they are missing and we may. */
export function ensurePostgres() {
  const found = findPostgres()
  if (found) return found
  if (!canInstall()) {
    console.error('PostgreSQL was not found. Install it (Debian: sudo apt-get install postgresql) for the tests on PostgreSQL.')
    process.exit(1)
  }
  if (!aptInstall(['postgresql'], 'PostgreSQL', { recommends: false })) process.exit(1)
  const installed = findPostgres()
  if (!installed) {
    console.error('PostgreSQL was installed but initdb was not found')
    process.exit(1)
  }
  return installed
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/**
 * Starts a cluster; resolves with its address (database "postgres", user "velmora", no password on loopback)
 * and a stop(). PostgreSQL refuses to run as root: as root the cluster runs as the postgres user.
 */
export async function startCluster() {
  const bin = ensurePostgres()
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'))
  const asRoot = process.getuid?.() === 0
  const run = (program, args) => {
    const command = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args]
    const r = spawnSync(command[0], command[1], { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${program} failed: ${r.stderr || r.stdout}`)
  }
  if (asRoot) {
    chmodSync(dir, 0o777)
    spawnSync('chown', ['postgres', dir])
  }
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'velmora', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  const port = await freePort()
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c max_connections=1000',
  ]
  run('pg_ctl', ['-D', data, '-o', options.join(' '), '-l', join(dir, 'log'), '-w', 'start'])
  let stopped = false
  return {
    url: `postgres://velmora@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return
      stopped = true
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
