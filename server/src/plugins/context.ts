import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { networkInterfaces } from 'node:os'
import type { AddressInfo } from 'node:net'
import fp from 'fastify-plugin'
import { createCipher } from '@velmora/common'
import { purgeExpired } from '../auth'
import type { AppContext } from '../context'
import { openDatabase, type Db } from '../db'
import { createDigitalHumanJobs } from '../digital-human'
import { FileStore } from '../files'
import { HashPool } from '../guards/hashing'
import { StoredQuota } from '../guards/quota'
import { PasswordSignIns, StoredKnownClients } from '../guards/sign-in'
import { SliderChecks } from '../guards/slider'
import { randomHex } from '../ids'
import { createLimits, sweepLimits } from '../limits'
import { findFfmpegTools } from '../media/tools'
import { reusingCipher } from '../read-cache'
import { seedDemoCompany, syncDemoPassword } from '../seed'
import { repairEncipheredAddresses } from '../domain/users'
import type { Settings } from '../settings'

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, settings, files, limits and jobs, shared by every route. */
    ctx: AppContext
  }
}

export interface ContextOptions {
  settings: Settings
  now: () => number
}

/** The address links point to when no public address is set: where the server listens, a reachable one for a wildcard. */
export function listeningBase(address: AddressInfo): string {
  let host = address.address
  if (host === '0.0.0.0' || host === '::') {
    const external = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)
    host = external?.address ?? '127.0.0.1'
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`
}

/**
 * The random secret that derives refresh-token successors, kept in the database so that every process of it
 * agrees; the first start takes the one a data folder kept before (its file), or a new one.
 */
async function tokenSecret(db: Db, dataDir: string): Promise<Buffer> {
  const path = join(dataDir, 'token-secret')
  const candidate = existsSync(path) ? readFileSync(path, 'utf8').trim() : randomHex(32)
  await db.prepare('INSERT INTO server_secret (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING').run('token', candidate)
  const row = await db.prepare<[string], { value: string }>('SELECT value FROM server_secret WHERE name = ?').get('token')
  return Buffer.from(row!.value, 'hex')
}

/**
 * Opens the database (seeding the demo company into an empty one), builds the context every route uses,
 * takes up the digital-human tasks a stopped server left, and purges what has expired while it runs.
 */
export const contextPlugin = fp<ContextOptions>(
  async (app, { settings, now }) => {
    const db = await openDatabase({
      dataDir: settings.dataDir,
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      onError: (err) => app.log.error({ err }, 'database connection failed'),
    })
    app.addHook('onClose', () => db.close())
    const files = new FileStore(db, settings.dataDir, now)
    const swept = files.sweepTemporary()
    if (swept > 0) app.log.info({ files: swept }, 'removed half-written files left by a stop')
    const limits = createLimits(settings, db, now)
    const known = new StoredKnownClients(db, now)
    const hashes = new HashPool(settings.hashThreads, settings.hashQueue)
    app.addHook('onClose', () => hashes.close())
    const core = {
      db,
      settings,
      cipher: reusingCipher(createCipher(settings.aesKey)),
      files,
      quota: new StoredQuota(db, (userId) => files.usedBy(userId), now),
      media: {
        tools: findFfmpegTools(settings.digitalHuman.ffmpegPath),
        bounds: { memoryBytes: settings.mediaMemoryBytes, timeoutMs: settings.mediaTimeoutMs },
      },
      log: app.log,
      now,
      tokenSecret: await tokenSecret(db, settings.dataDir),
      links: { base: settings.publicUrl },
      limits,
      known,
      signIns: new PasswordSignIns(limits, known, hashes),
      slider: new SliderChecks(db, now),
    }
    const ctx: AppContext = { ...core, digitalHuman: createDigitalHumanJobs(core) }
    app.decorate('ctx', ctx)
    app.addHook('onListen', async () => {
      const address = app.server.address()
      if (!settings.publicUrl && address && typeof address === 'object') ctx.links.base = listeningBase(address)
    })
    if (await seedDemoCompany(ctx)) app.log.info('seeded the demo company')
    else await syncDemoPassword(ctx)
    const repaired = await repairEncipheredAddresses(ctx)
    if (repaired > 0) app.log.warn({ repaired }, 'enciphered addresses stored by an earlier app made plain')
    await purgeExpired(ctx)
    // Before the database closes: running videos stop and stay recorded for the next start.
    app.addHook('preClose', () => ctx.digitalHuman.close())
    await ctx.digitalHuman.resume()
    // expired codes and tokens go while the server runs, not only at its start
    const purge = setInterval(() => {
      Promise.all([purgeExpired(ctx), sweepLimits(db, now()), known.sweep(), core.quota.sweep(), core.slider.sweep()]).catch(
        (err: unknown) => app.log.error({ err }, 'purge failed'),
      )
    }, settings.purgeIntervalSeconds * 1000)
    purge.unref()
    app.addHook('onClose', async () => clearInterval(purge))
  },
  { name: 'velmora-context' },
)
