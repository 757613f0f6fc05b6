import { request } from 'node:http'
import type { Figure } from '../run'
import { addColleagues } from '../large-company'
import { startSignedIn } from '../server-session'

/** The demo company has 40 colleagues and 5 shared entries: 3,000 more make the contact list of a large company. */
const CONTACTS = 3045

/** Bytes of one reply as they cross the wire, for a client that accepts `encoding`. */
function replyBytes(url: string, headers: Record<string, string>, encoding?: string): Promise<{ bytes: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: encoding ? { ...headers, 'Accept-Encoding': encoding } : headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const body = Buffer.concat(chunks)
        resolve({ bytes: body.length, body })
      })
    })
    req.on('error', reject)
    req.end()
  })
}

export default async function run(): Promise<Figure[]> {
  const signedIn = await startSignedIn()
  try {
    addColleagues(signedIn.server.dataDir, CONTACTS - 45)
    const url = `${signedIn.server.url}/api/blade-user/getUserCardAndBookList?encryption=1`
    const plain = await replyBytes(url, signedIn.headers)
    const count = (JSON.parse(plain.body.toString('utf8')) as { data: unknown[] }).data.length
    if (count !== CONTACTS) throw new Error(`the contact list has ${count} entries, not ${CONTACTS}`)
    // what Chromium asks for
    const browser = await replyBytes(url, signedIn.headers, 'gzip, deflate, br, zstd')
    const gzip = await replyBytes(url, signedIn.headers, 'gzip')
    return [
      { name: 'wire.contacts.bytes', value: browser.bytes, unit: 'B', ratio: browser.bytes / plain.bytes },
      { name: 'wire.contacts.bytes.gzip', value: gzip.bytes, unit: 'B', ratio: gzip.bytes / plain.bytes },
      { name: 'wire.contacts.bytes.plain', value: plain.bytes, unit: 'B' },
    ]
  } finally {
    await signedIn.close()
  }
}
