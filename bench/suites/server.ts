import type { Figure } from '../run'
import { startSignedIn } from '../server-session'

const CONCURRENCY = 200
const ROUNDS = 5

/** Reference server on loopback: rounds of 200 concurrent authenticated user-detail reads. */
export default async function run(): Promise<Figure[]> {
  const { server, userId, headers, close } = await startSignedIn()
  try {
    const url = `${server.url}/api/blade-user/user/select-user-by-id?userId=${userId}`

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
    await close()
  }
}
