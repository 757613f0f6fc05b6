// The load generator, in a process of its own: autocannon against one address; prints req/s and p99 as JSON.
import autocannon from 'autocannon'

const { url, headers = {}, connections = 200, duration = 5 } = JSON.parse(process.argv[2])
const result = await autocannon({ url, headers, connections, duration, pipelining: 1 })
const failed = result.errors + result.timeouts + result.non2xx
process.stdout.write(`${JSON.stringify({ rps: result.requests.average, p99: result.latency.p99, failed, total: result.requests.total })}\n`)
