import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCipher, type TokenReply } from '@velmora/common'
import { startServer, type RunningServer } from '../server/src/index'

const FIXED_CODE = '135790'
export const BASIC = `Basic ${Buffer.from('velmora_app:velmora_app_secret').toString('base64')}`

export interface BenchServer {
  server: RunningServer
  userId: string
  /** The token reply of the sign-in, as the app keeps it in its session. */
  token: TokenReply
  /** The headers of a signed-in request. */
  headers: Record<string, string>
  /** The server's data folder. */
  dir: string
  close(): Promise<void>
}

/** The reference server on loopback with a fresh database, and the demo user signed in. */
export async function startSignedIn(env: Record<string, string> = {}): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    appDir: join(dir, 'no-app'),
    env: { VELMORA_SMS_FIXED_CODE: FIXED_CODE, VELMORA_SMS_INTERVAL: '0', VELMORA_LOG_LEVEL: 'warn', ...env },
  })
  const close = async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    const phone = '13800138000'
    const puzzle = (await (await fetch(`${server.url}/api/blade-auth/oauth/slider`)).json()) as { data: { id: string; gapX: number } }
    const passed = (await (
      await fetch(`${server.url}/api/blade-auth/oauth/slider/answer`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: puzzle.data.id, offset: puzzle.data.gapX }),
      })
    ).json()) as { data: { proof: string } }
    const codeReply = (await (
      await fetch(
        `${server.url}/api/blade-mq-producer/send/sendValidate?phone=${encodeURIComponent(createCipher('velmora-demo-key').encryptAES(phone))}&sliderProof=${encodeURIComponent(passed.data.proof)}`,
      )
    ).json()) as { data: { key: string } }
    const query = new URLSearchParams({
      tenantId: '000000',
      phone,
      grant_type: 'phone',
      scope: 'all',
      type: 'account',
      code: FIXED_CODE,
      key: codeReply.data.key,
      deviceId: 'bench',
    })
    const token = (await (
      await fetch(`${server.url}/api/blade-auth/oauth/token?${query}`, {
        method: 'POST',
        headers: { Authorization: BASIC, 'Tenant-Id': '000000' },
      })
    ).json()) as TokenReply
    return {
      server,
      userId: token.user_id,
      token,
      headers: { Authorization: BASIC, 'Blade-Auth': `bearer ${token.access_token}` },
      dir,
      close,
    }
  } catch (error) {
    await close()
    throw error
  }
}
