// A test server in a process of its own, on the data folder (and so the database) its parent names; it
// prints its address, closes on SIGTERM, and ends with its parent.
import { startTestServer } from '../src/test-server'

const { env, dataDir } = JSON.parse(process.argv[2] ?? '{}') as { env: Record<string, string>; dataDir: string }
const srv = await startTestServer({ VELMORA_LOG_LEVEL: 'warn', ...env }, { dataDir })
process.stdout.write(`${JSON.stringify({ url: srv.url })}\n`)
process.once('SIGTERM', () => void srv.close().then(() => process.exit(0)))
// a test run that is stopped takes its servers with it
process.once('disconnect', () => process.exit(1))
