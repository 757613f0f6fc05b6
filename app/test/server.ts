import { DEMO_USER_PHONE } from '@velmora/common'
import { encryptAES } from '../src/utils/cipher'
import { createTestApp, landed, type TestApp } from './harness'
import type { TokenReply } from '@velmora/common'

export const TEST_SMS_CODE = '246810'

/** The shape of the reference server's test starter (`@velmora/server/test-server`), as far as the app's tests use it. */
export interface TestServer {
  url: string
  dataDir: string
  close(): Promise<void>
}

interface TestServerPackage {
  startTestServer(env?: Record<string, string>): Promise<TestServer>
}
// Named through a variable so that the app's type check stays out of the server's sources.
const TEST_SERVER = '@velmora/server/test-server'

/** The real reference server on a free loopback port with a fresh database folder, its SMS code fixed and its limits generous. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const { startTestServer: start } = (await import(/* @vite-ignore */ TEST_SERVER)) as TestServerPackage
  return start({ VELMORA_LOG_LEVEL: 'warn', ...env })
}

/** A new test app against the server, signed in as the demo user. */
export async function signedInApp(server: { url: string }): Promise<TestApp> {
  const t = createTestApp({ baseUrl: server.url })
  await signIn(t)
  return t
}

/** The slider check passed as a user passes it: the server's puzzle answered at its gap; the server's proof. */
export async function passSlider(t: TestApp): Promise<string> {
  const puzzle = await t.app.api.sliderChallenge({})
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
