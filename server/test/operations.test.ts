import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { OPERATIONS, TRANSFERS, type OperationRoute } from '@velmora/common'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'

/** Every route the server registers, as method and path. */
async function serverRoutes(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-routes-'))
  const seen: string[] = []
  try {
    const app = await buildApp(loadSettings({ VELMORA_DATA_DIR: dir, VELMORA_LOG_LEVEL: 'warn' }), {
      onRoute: (r) => {
        for (const method of [r.method].flat()) if (method !== 'HEAD') seen.push(`${method} ${r.url}`)
      },
    })
    await app.ready()
    await app.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return seen
}

describe('the wire contract', () => {
  it('gives every operation and transfer a server route of the same method and path, and no /api/ route outside them', async () => {
    const routes = await serverRoutes()
    const operations: OperationRoute[] = Object.values(OPERATIONS).filter((o: OperationRoute) => !o.pathFromArgs)
    const declared = new Set([...operations, ...Object.values(TRANSFERS)].map((o) => `${o.method} ${o.path}`))
    for (const o of operations) if (o.legacyGet) declared.add(`GET ${o.path}`)
    expect([...declared].filter((d) => !routes.includes(d))).toEqual([])
    expect(routes.filter((r) => r.split(' ')[1]?.startsWith('/api/') && !declared.has(r))).toEqual([])
  })
})
