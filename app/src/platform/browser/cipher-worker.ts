/// <reference lib="webworker" />
// Enciphers large texts (the call history) away from the page's thread.
import { encryptWithKey } from '@velmora/common'

declare const self: DedicatedWorkerGlobalScope

self.onmessage = (e: MessageEvent<{ id: number; key: string; plain: string }>) => {
  const { id, key, plain } = e.data
  try {
    self.postMessage({ id, text: encryptWithKey(key, plain) })
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
}
