// Password hashes on a thread of their own: libuv's four threads stay free for file reads and writes.
import { scryptSync } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

parentPort.on('message', ({ secret, salt, keylen, N, r, p }) => {
  try {
    const hash = scryptSync(secret, Buffer.from(salt), keylen, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
    parentPort.postMessage({ hash })
  } catch (error) {
    parentPort.postMessage({ error: String(error) })
  }
})
