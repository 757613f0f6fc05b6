import { encryptWithKey } from '@velmora/common'
import type { BackgroundService } from '../types'

type Reply = { id: number; text?: string; error?: string }

/**
 * Work that would hold the page up, done in a worker of its own (made at the first use). Where no
 * worker can be had, the work is done here, as it would be without one.
 */
export function createBrowserBackground(): BackgroundService {
  let worker: Worker | null | undefined
  let next = 0
  const waiting = new Map<number, { resolve(text: string): void; reject(e: Error): void }>()

  function start(): Worker | null {
    if (worker !== undefined) return worker
    try {
      worker = new Worker(new URL('./cipher-worker.ts', import.meta.url), { type: 'module', name: 'velmora-cipher' })
    } catch {
      return (worker = null)
    }
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const job = waiting.get(e.data.id)
      waiting.delete(e.data.id)
      if (e.data.text !== undefined) job?.resolve(e.data.text)
      else job?.reject(new Error(e.data.error ?? 'encipher failed'))
    }
    // a worker that cannot start leaves its jobs to the page
    worker.onerror = () => {
      worker = null
      for (const [, job] of waiting) job.reject(new Error('the cipher worker stopped'))
      waiting.clear()
    }
    return worker
  }

  return {
    async encrypt(key, plain) {
      const w = start()
      if (!w) return encryptWithKey(key, plain)
      const id = next++
      return new Promise<string>((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        w.postMessage({ id, key, plain })
      }).catch(() => encryptWithKey(key, plain))
    },
  }
}
