// Finds a program on PATH; installs it from Debian's packages when it is missing and we may.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { spawnSync } from 'node:child_process'

/** The first of `names` found in the folders of PATH, else undefined. */
export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  return undefined
}

/** Whether this process may install Debian packages itself: root with apt-get. */
export function canInstall() {
  return process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0
}

/** Installs Debian packages non-interactively; false when apt-get failed. */
export function aptInstall(packages, what, { recommends = true } = {}) {
  console.log(`Installing ${what} from Debian packages ...`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...(recommends ? [] : ['--no-install-recommends']), ...packages],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env })
    if (r.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed`)
      return false
    }
  }
  return true
}
