// Wrong passwords at a steady rate, each for an account that does not exist, until SIGTERM; prints the count.
import { createHash } from 'node:crypto'

const { url, perSecond, basic } = JSON.parse(process.argv[2])
const digest = createHash('md5').update('not-the-password').digest('hex')
let sent = 0
let answered = 0
const timer = setInterval(() => {
  const q = new URLSearchParams({
    tenantId: '000000',
    phone: `flood${sent++}`,
    code: digest,
    key: 'account',
    grant_type: 'phone',
    scope: 'all',
    type: 'account',
  })
  fetch(`${url}/api/blade-auth/oauth/token?${q}`, { method: 'POST', headers: { Authorization: basic, 'Tenant-Id': '000000' } })
    .then((r) => r.arrayBuffer())
    .then(
      () => answered++,
      () => undefined,
    )
}, 1000 / perSecond)
process.once('SIGTERM', () => {
  clearInterval(timer)
  process.stdout.write(`${JSON.stringify({ sent, answered })}\n`)
  process.exit(0)
})
