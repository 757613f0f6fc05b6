import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCipher } from '@velmora/common'
import { startServer } from '../../server/src/index'
import type { Figure } from '../run'

const CONCURRENCY = 200
const ROUNDS = 5
const FIXED_CODE = '135790'

/** Reference server on loopback: rounds of 200 concurrent authenticated user-detail reads. */
export default async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    appDir: join(dir, 'no-app'),
    env: { VELMORA_SMS_FIXED_CODE: FIXED_CODE, VELMORA_SMS_INTERVAL: '0', VELMORA_LOG_LEVEL: 'warn' },
  })
  try {
    const basic = `Basic ${Buffer.from('velmora_app:velmora_app_secret').toString('base64')}`
    const phone = '13800138000'
    const codeReply = (await (
      await fetch(`${server.url}/api/blade-mq-producer/send/sendValidate?phone=${encodeURIComponent(createCipher('velmora-demo-key').encryptAES(phone))}`)
    ).json()) as { data: { key: string } }
    const query = new URLSearchParams({ tenantId: '000000', phone, grant_type: 'phone', scope: 'all', type: 'account', code: FIXED_CODE, key: codeReply.data.key, deviceId: 'bench' })
    const token = (await (
      await fetch(`${server.url}/api/blade-auth/oauth/token?${query}`, { method: 'POST', headers: { Authorization: basic, 'Tenant-Id': '000000' } })
    ).json()) as { access_token: string; user_id: string }
    const url = `${server.url}/api/blade-user/user/select-user-by-id?userId=${token.user_id}`
    const headers = { Authorization: basic, 'Blade-Auth': `bearer ${token.access_token}` }

    const one = async (): Promise<number> => {
      const t = performance.now()
      const res = await fetch(url, { headers })
      const body = (await res.json()) as { success: boolean }
      if (res.status !== 200 || !body.success) throw new Error(`user detail failed with HTTP ${res.status}`)
      return performance.now() - t
    }
    const round = () => Promise.all(Array.from({ length: CONCURRENCY }, one))

    await round() // warm-up
    const latencies: number[] = []
    const started = performance.now()
    for (let i = 0; i < ROUNDS; i++) latencies.push(...(await round()))
    const elapsed = performance.now() - started
    latencies.sort((a, b) => a - b)
    return [
      { name: 'server.user-detail.c200', value: (latencies.length / elapsed) * 1000, unit: 'req/s' },
      { name: 'server.user-detail.c200.p99', value: latencies[Math.ceil(latencies.length * 0.99) - 1], unit: 'ms' },
    ]
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
