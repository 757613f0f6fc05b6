// The floor: a minimal Fastify route reading one row of better-sqlite3 by id, in a process of its own.
import Fastify from 'fastify'
import Database from 'better-sqlite3'

const db = new Database(':memory:')
db.exec('CREATE TABLE person (id TEXT PRIMARY KEY, name TEXT, phone TEXT, company TEXT, dept TEXT, post TEXT)')
const insert = db.prepare('INSERT INTO person VALUES (?, ?, ?, ?, ?, ?)')
for (let i = 0; i < 50; i++) insert.run(String(i), `同事${i}`, `1380013${String(i).padStart(4, '0')}`, '青禾云图', '销售部', '客户经理')
const byId = db.prepare('SELECT * FROM person WHERE id = ?')

const app = Fastify({ logger: false })
app.get('/floor', async (request) => ({ code: 200, success: true, msg: '操作成功', data: byId.get(request.query.id) }))
await app.listen({ port: 0, host: '127.0.0.1', backlog: 2048 })
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${app.server.address().port}` })}\n`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
