import { createCipher, type TokenReply } from '@velmora/common'
import { startTestServer, TEST_CODE, type TestServer } from '../server/src/test-server'

export const BASIC = `Basic ${Buffer.from('velmora_app:velmora_app_secret').toString('base64')}`

export interface BenchServer {
  server: TestServer
  userId: string
  /** The token reply of the sign-in, as the app keeps it in its session. */
  token: TokenReply
  /** The headers of a signed-in request. */
  headers: Record<string, string>
  close(): Promise<void>
}

/** Signs the demo user in at a running server, through the slider check and the SMS code. */
export async function signInAt(url: string): Promise<{ userId: string; token: TokenReply; headers: Record<string, string> }> {
  const phone = '13800138000'
  const puzzle = (await (await fetch(`${url}/api/blade-auth/oauth/slider`)).json()) as { data: { id: string; gapX: number } }
  const passed = (await (
    await fetch(`${url}/api/blade-auth/oauth/slider/answer`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: puzzle.data.id, offset: puzzle.data.gapX }),
    })
  ).json()) as { data: { proof: string } }
  const codeReply = (await (
    await fetch(
      `${url}/api/blade-mq-producer/send/sendValidate?phone=${encodeURIComponent(createCipher('velmora-demo-key').encryptAES(phone))}&sliderProof=${encodeURIComponent(passed.data.proof)}`,
    )
  ).json()) as { data: { key: string } }
  const query = new URLSearchParams({
    tenantId: '000000',
    phone,
    grant_type: 'phone',
    scope: 'all',
    type: 'account',
    code: TEST_CODE,
    key: codeReply.data.key,
    deviceId: 'bench',
  })
  const token = (await (
    await fetch(`${url}/api/blade-auth/oauth/token?${query}`, {
      method: 'POST',
      headers: { Authorization: BASIC, 'Tenant-Id': '000000' },
    })
  ).json()) as TokenReply
  return { userId: token.user_id, token, headers: { Authorization: BASIC, 'Blade-Auth': `bearer ${token.access_token}` } }
}

/** The reference server on loopback with a fresh database, and the demo user signed in. */
export async function startSignedIn(env: Record<string, string> = {}): Promise<BenchServer> {
  const server = await startTestServer({ VELMORA_LOG_LEVEL: 'warn', ...env })
  const close = () => server.close()
  try {
    return { server, ...(await signInAt(server.url)), close }
  } catch (error) {
    await close()
    throw error
  }
}
