// The server in a process of its own for the tests that stop it the hard way; prints its address as one JSON line.
import { join } from 'node:path'
import { startServer } from '../src/index'
import { GENEROUS_LIMITS, TEST_CODE } from './helpers'

const [dataDir, settings = '{}'] = process.argv.slice(2)
if (!dataDir) throw new Error('usage: serve.ts <data folder> [settings as JSON]')
const server = await startServer({
  port: 0,
  dataDir,
  appDir: join(dataDir, 'no-app'),
  env: {
    VELMORA_SMS_FIXED_CODE: TEST_CODE,
    VELMORA_LOG_LEVEL: 'warn',
    ...GENEROUS_LIMITS,
    ...(JSON.parse(settings) as Record<string, string>),
  },
})
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`)
