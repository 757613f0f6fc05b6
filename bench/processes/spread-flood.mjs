// Failed password sign-ins from many addresses (127.0.0.2 and up), each within its own limits, until
// every address has sent its share or SIGTERM; prints how they were answered.
import { request } from 'node:http'
import { createHash } from 'node:crypto'

const { url, addresses, perAddress, inFlight, basic } = JSON.parse(process.argv[2])
const target = new URL(url)
const digest = createHash('md5').update('not-the-password').digest('hex')
const answered = {}
let sent = 0

function attempt(from, n) {
  const q = new URLSearchParams({
    tenantId: '000000',
    phone: `flood-${from}-${n}`,
    code: digest,
    key: 'account',
    grant_type: 'phone',
    scope: 'all',
    type: 'account',
  })
  return new Promise((resolve) => {
    sent++
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: `/api/blade-auth/oauth/token?${q}`,
        method: 'POST',
        localAddress: from,
        headers: { Authorization: basic, 'Tenant-Id': '000000' },
      },
      (res) => {
        answered[res.statusCode] = (answered[res.statusCode] ?? 0) + 1
        res.resume().on('end', resolve)
      },
    )
    req.on('error', () => {
      answered.error = (answered.error ?? 0) + 1
      resolve()
    })
    req.end()
  })
}

async function address(from) {
  let next = 0
  const lane = async () => {
    while (next < perAddress) await attempt(from, next++)
  }
  await Promise.all(Array.from({ length: inFlight }, lane))
}

const done = Promise.all(Array.from({ length: addresses }, (_, i) => address(`127.0.${Math.floor((i + 2) / 256)}.${(i + 2) % 256}`)))
const report = () => process.stdout.write(`${JSON.stringify({ sent, answered })}\n`)
process.once('SIGTERM', () => {
  report()
  process.exit(0)
})
await done
report()
await new Promise(() => undefined)
