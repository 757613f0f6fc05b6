import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_USER_PHONE } from '@velmora/common'
import { encryptAES } from '../src/utils/cipher'
import { createTestApp, landed, type TestApp } from './harness'
import type { TokenReply } from '@velmora/common'

export const TEST_SMS_CODE = '246810'

/** Tests sign in many times from one address and number: the server's abuse limits stay out of their way. */
export const GENEROUS_LIMITS = { VELMORA_SMS_DAILY_CAP: '100000', VELMORA_SMS_ADDRESS_CAP: '100000', VELMORA_PUBLIC_RATE: '100000' }

export interface TestServer {
  url: string
  close(): Promise<void>
}

/** The part of the server package the app's tests use; the server's own project type-checks the rest. */
interface ServerPackage {
  startServer(options: {
    port: number
    host: string
    dataDir: string
    env: Record<string, string>
  }): Promise<{ url: string; close(): Promise<void> }>
}
// Named through a variable so that the app's type check stays out of the server's sources.
const SERVER_PACKAGE = '@velmora/server'

/** The real reference server on a free loopback port with a fresh database folder. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const { startServer } = (await import(/* @vite-ignore */ SERVER_PACKAGE)) as ServerPackage
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'))
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    env: { VELMORA_SMS_FIXED_CODE: TEST_SMS_CODE, VELMORA_SMS_INTERVAL: '0', ...GENEROUS_LIMITS, ...env },
  })
  return {
    url: server.url,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A new test app against the server, signed in as the demo user. */
export async function signedInApp(server: { url: string }): Promise<TestApp> {
  const t = createTestApp({ baseUrl: server.url })
  await signIn(t)
  return t
}

/** The slider check passed as a user passes it: the server's puzzle answered at its gap; the server's proof. */
export async function passSlider(t: TestApp): Promise<string> {
  const puzzle = await t.app.api.sliderChallenge()
  const passed = await t.app.api.sliderAnswer({ id: puzzle.data.id, offset: puzzle.data.gapX })
  return passed.data.proof
}

/** Signs the test app in as the demo user (or the given phone) through the real token service. */
export async function signIn(t: TestApp, phone = DEMO_USER_PHONE): Promise<TokenReply> {
  const code = await t.app.api.getCode({ phone: encryptAES(phone), sliderProof: await passSlider(t) })
  const reply = await t.app.api.token({ tenantId: '000000', phone, code: TEST_SMS_CODE, key: code.data.key, deviceId: 'test-device' })
  t.app.actions.login(reply)
  await landed(t, 'pages/call/index')
  return reply
}
