import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { PayloadCipher } from '@velmora/common'
import type { Db } from './db'
import type { DigitalHumanJobs } from './digital-human/jobs'
import type { FileStore } from './files'
import type { QuotaStore } from './guards/quota'
import type { KnownClients, PasswordSignIns } from './guards/sign-in'
import type { SliderChecks } from './guards/slider'
import type { Limits } from './limits'
import type { FfmpegTools, ToolBounds } from './media/tools'
import type { Settings } from './settings'

export interface AuthUser {
  id: string
  tenantId: string
  companyId: string
  deptId: string
  role: Role
}

export type Role = 'user' | 'admin'

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null
  }
  interface FastifyContextConfig {
    /** The route answers without a bearer token. */
    public?: boolean
    /** The reply is a long-lived stream: the connection's idle time-out does not apply to it. */
    longReply?: boolean
  }
}

export interface AppContext {
  db: Db
  settings: Settings
  cipher: PayloadCipher
  files: FileStore
  log: FastifyBaseLogger
  /** Milliseconds since the epoch; tests move it forward instead of waiting. */
  now: () => number
  tokenSecret: Buffer
  digitalHuman: DigitalHumanJobs
  /** Base of the links outside readers follow: the public-address setting, else the address the server listens on; never a request's Host. */
  links: { base: string }
  limits: Limits
  /** Password sign-ins under their limits, and the devices and addresses that signed in before. */
  signIns: PasswordSignIns
  known: KnownClients
  /** Slider puzzles issued and judged here, and the proofs that code requests and number checks spend. */
  slider: SliderChecks
  /** Bytes that uploads in progress hold against their users' quotas. */
  quota: QuotaStore
  /** ffmpeg for checking and converting media (absent: files are kept as their header checks found them), and its bounds. */
  media: { tools: FfmpegTools | undefined; bounds: ToolBounds }
}

/**
 * A link the app shows: our files by their path (`/files/…`), which works from whatever address the app
 * was opened at and which its own content policy allows; an outside address as it is.
 */
export function fileLink(stored: string | null | undefined): string {
  return stored ?? ''
}

/** A link read outside the app (the shared card page, its preview picture): absolute, from the public address. */
export function publicLink(ctx: AppContext, path: string | null | undefined): string {
  if (!path) return ''
  return path.startsWith('/') ? ctx.links.base + path : path
}

export function requireUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Error('route reached without a signed-in user')
  return request.user
}
