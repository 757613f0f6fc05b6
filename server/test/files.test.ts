/*
 * Exercises file storage over real HTTP: what an upload is turned into, what gets refused, and how
 * stored files are served. Most cases share one server and one signed-in user, set up before the
 * first test; the public-address case and the restart block start servers of their own. An
 * upload's reply carries a link, which is then fetched so that the served bytes, not just the
 * reply, are compared with what was sent. The restart block runs two servers in turn on one data
 * directory and reads back through the second what was written through the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type TokenReply } from '@velmora/common'
import { drawAvatar, drawTone } from '../src/pictures'
import { call, cipher, multipart, signIn, startTestServer, upload, type TestServer } from './helpers'
import { picture, probe, tone } from './media'

/**
 * Built while the module loads, because the it.each tables below need their bytes before beforeAll
 * has run.
 */
const PNG = drawAvatar(1, 32)
/** Uploads of every allowed kind, real ones, with the type they are kept as: pictures encoded anew, sound as plain WAV. */
const SAMPLES: Array<[string, Buffer, string]> = [
  ['png', PNG, 'image/png'],
  ['jpeg', picture('jpg'), 'image/jpeg'],
  ['gif', picture('gif'), 'image/png'],
  ['webp', picture('webp'), 'image/webp'],
  ['wav', drawTone(0.05), 'audio/wav'],
  ['mp3', tone('mp3', 0.2), 'audio/wav'],
  ['m4a', tone('m4a', 0.2), 'audio/wav'],
]

/**
 * Filled in by beforeAll, so test bodies and functions they call may use it, but an it.each table
 * may not: tables are evaluated while tests are being collected.
 */
let srv: TestServer
let me: TokenReply
beforeAll(async () => {
  // The limit is 65,536 bytes. The oversized case adds 71,680 zero bytes to a picture, so it is
  // over whatever the picture itself weighs, while every entry of SAMPLES has to stay below it.
  srv = await startTestServer({ VELMORA_UPLOAD_LIMIT: String(64 * 1024) })
  me = await signIn(srv)
})
afterAll(async () => {
  await srv.close()
})

/**
 * Reads the directory afresh on each call. Compare two counts taken around a request rather than
 * expecting a fixed number.
 */
const storedFiles = () => readdirSync(join(srv.dataDir, 'files')).length

describe('file upload', () => {
  it.each(SAMPLES)('stores a %s checked by content and serves it back as what it was made into', async (_kind, bytes, type) => {
    // Every sample goes under the same .bin name and with no type stated here, so neither tells a
    // PNG from an MP3 and the expected type has to come from the bytes.
    const r = await upload(srv, me.access_token, multipart([{ name: 'file', filename: 'whatever.bin', bytes }]))
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ success: true, data: { contentType: type, originalName: 'whatever.bin' } })
    const link: string = r.body.data.link
    // a same-origin path: it works from whatever address the app was opened at
    expect(link).toMatch(/^\/files\/[0-9a-f]{32}\.\w+$/)
    // The link is a bare path, so the server's address goes in front. No token is sent: reading a
    // stored file needs none.
    const got = await fetch(srv.url + link)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe(type)
    // Tells browsers to keep to the declared type instead of guessing another from the content.
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    const served = Buffer.from(await got.arrayBuffer())
    // Compared with the served bytes, not the sent ones, since encoding anew changes the length.
    expect(r.body.data.size).toBe(served.length)
    const [before, after] = [probe(bytes), probe(served)]
    if (type.startsWith('image/')) {
      expect(after.streams[0]).toMatchObject({ width: before.streams[0]?.width, height: before.streams[0]?.height })
    } else {
      expect(after.streams[0]).toMatchObject({ codec_name: 'pcm_s16le' })
      // One digit of precision lets the lengths differ by less than 0.05 s: against 0.20 s, 0.24
      // passes and 0.26 fails. The reference is the probed length of the sent file, because a
      // compressed file need not last exactly as long as the tone asked for.
      expect(Number(after.format.duration)).toBeCloseTo(Number(before.format.duration), 1)
    }
  })

  it('never builds the stored name from the file name', async () => {
    const r = await upload(srv, me.access_token, multipart([{ name: 'file', filename: '../../evil.png', bytes: PNG }]))
    // The name in the link has to be 32 hex digits plus an extension, which leaves no room for any
    // part of the path that was sent.
    expect(r.body.data.link).toMatch(/\/files\/[0-9a-f]{32}\.png$/)
    expect(readdirSync(srv.dataDir).some((f) => f.includes('evil'))).toBe(false)
  })

  it.each([
    [
      'a text file named .png',
      multipart([{ name: 'file', filename: 'a.png', bytes: Buffer.from('hello, not a picture'), type: 'image/png' }]),
      415,
    ],
    [
      'an SVG picture',
      multipart([
        { name: 'file', filename: 'a.svg', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') },
      ]),
      415,
    ],
    ['a PDF', multipart([{ name: 'file', filename: 'a.pdf', bytes: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(64)]) }]), 415],
    [
      'a file over the size limit',
      multipart([{ name: 'file', filename: 'big.png', bytes: Buffer.concat([PNG, Buffer.alloc(70 * 1024)]) }]),
      413,
    ],
    ['an empty file', multipart([{ name: 'file', filename: 'e.png', bytes: Buffer.alloc(0) }]), 400],
  ])('refuses %s with a clear msg and stores nothing', async (_name, form, code) => {
    const before = storedFiles()
    const r = await upload(srv, me.access_token, form)
    // These refusals travel in the body: HTTP says 200, and the table's third column is matched
    // against the body's code.
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ success: false, code })
    // The range covers the common Chinese characters, so a message without a single one fails.
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(storedFiles()).toBe(before)
  })

  // Unlike the empty file above, a request without a part named "file" fails at HTTP level, so the
  // third column here is the response status.
  it.each([
    ['without a file part', multipart([{ name: 'other', value: 'x' }]), 400],
    ['with the file under another field name', multipart([{ name: 'upload', filename: 'a.png', bytes: PNG }]), 400],
  ])('refuses a request %s', async (_name, form, status) => {
    const r = await upload(srv, me.access_token, form)
    expect(r.status).toBe(status)
    expect(r.body.success).toBe(false)
  })

  it('requires the token', async () => {
    expect((await upload(srv, undefined, multipart([{ name: 'file', filename: 'a.png', bytes: PNG }]))).status).toBe(401)
    expect((await upload(srv, '', multipart([{ name: 'file', filename: 'a.png', bytes: PNG }]))).status).toBe(401)
  })

  it('lets pages of any origin read a stored file, as the card drawing fetches it', async () => {
    for (const origin of ['http://localhost:5173', 'https://elsewhere.example']) {
      const r = await fetch(`${srv.url}/files/seed-avatar-01.png`, { headers: { Origin: origin } })
      expect(r.status).toBe(200)
      // Both origins get the literal star, so the header is not an echo of the Origin that was
      // sent.
      expect(r.headers.get('access-control-allow-origin')).toBe('*')
    }
  })

  it('serves byte ranges for players', async () => {
    // Range ends are inclusive: 0-3 asks for four bytes, which in a WAV file spell RIFF.
    const r = await fetch(`${srv.url}/files/seed-voice-tone.wav`, { headers: { Range: 'bytes=0-3' } })
    expect(r.status).toBe(206)
    expect(Buffer.from(await r.arrayBuffer()).toString('ascii')).toBe('RIFF')
  })

  // fetch resolves the plain "../" before sending, so that request asks for /velmora.db. The form
  // with %2F is not collapsed and arrives under /files/ as written.
  it.each(['../velmora.db', '..%2Fvelmora.db', 'token-secret', 'unknown.png'])('answers 404 for /files/%s', async (name) => {
    expect((await fetch(`${srv.url}/files/${name}`)).status).toBe(404)
  })

  it('links to the same origin when a public address is set, which only outside readers get', async () => {
    const pub = await startTestServer({ VELMORA_PUBLIC_URL: 'https://cards.example.test/' })
    try {
      const t = await signIn(pub)
      const r = await upload(pub, t.access_token, multipart([{ name: 'file', filename: 'a.png', bytes: PNG }]))
      expect(r.body.data.link).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
      // The address was configured with a trailing slash and is reported without it, so domain and
      // link join with a single slash.
      expect(r.body.data.domain).toBe('https://cards.example.test')
    } finally {
      // afterAll closes just the shared server, so this one has to be closed here, also when an
      // assertion fails.
      await pub.close()
    }
  })
})

describe('restart', () => {
  it('keeps every record, uploaded file and session', async () => {
    // The directory is made here and handed to both servers, so that it outlives the first one.
    const dir = mkdtempSync(join(tmpdir(), 'velmora-restart-'))
    try {
      const first = await startTestServer({}, { dataDir: dir })
      const t = await signIn(first)
      const up = await upload(first, t.access_token, multipart([{ name: 'file', filename: 'a.png', bytes: PNG }]))
      const path: string = up.body.data.link
      // Kept as served, not as sent: the upload was encoded anew, so PNG itself would be the wrong
      // reference after the restart.
      const kept = Buffer.from(await (await fetch(first.url + path)).arrayBuffer())
      await call(first, 'POST', '/api/blade-user/update', {
        token: t.access_token,
        // as an older app sent it: absolute, at the first run's address
        body: { id: t.user_id, avatar: first.url + path, wechat: 'kept-wx', addr: cipher.encryptAES('重启后的地址') },
      })
      await call(first, 'POST', '/api/blade-desk/feedback/submit', {
        token: t.access_token,
        body: { description: '重启前的反馈', imageBody: JSON.stringify([up.body.data.link]) },
      })
      const template = await call(first, 'POST', '/api/blade-system/smstemplate/saveUserTemplate', {
        token: t.access_token,
        body: { templateName: '重启模板', templateContent: '{name}你好', personalTemplate: 1 },
      })
      const usersBefore = (await call(first, 'GET', '/api/blade-user/getUserCardAndBookList', { token: t.access_token })).body.data
      // The first server is closed before the second opens the same directory, so what is read
      // below comes from what was kept there.
      await first.close()

      const second = await startTestServer({}, { dataDir: dir })
      try {
        expect(second.port).not.toBe(0)
        // Uses the access token issued before the restart, with no new sign-in: this is the check
        // that sessions survive.
        const d = (
          await call(second, 'GET', '/api/blade-user/user/select-user-by-id', { token: t.access_token, query: { userId: t.user_id } })
        ).body.data
        expect(d.wechat).toBe('kept-wx')
        expect(cipher.decryptAES(d.addr)).toBe('重启后的地址')
        // stored relative: the avatar works at the new address
        expect(d.avatar).toBe(path)
        const file = await fetch(second.url + d.avatar)
        expect(file.headers.get('content-type')).toBe('image/png')
        expect(Buffer.from(await file.arrayBuffer()).equals(kept)).toBe(true)
        const feedback = (
          await call(second, 'GET', '/api/blade-desk/feedback/list', { token: t.access_token, query: { current: 1, size: 10 } })
        ).body.data.records
        expect(feedback[0].description).toBe('重启前的反馈')
        expect(JSON.parse(feedback[0].imageBody)).toEqual([path])
        const detail = await call(second, 'GET', '/api/blade-system/smstemplate/detail', {
          token: t.access_token,
          query: { id: template.body.data.id },
        })
        expect(detail.body.data.templateName).toBe('重启模板')
        expect((await call(second, 'GET', '/api/blade-user/getUserCardAndBookList', { token: t.access_token })).body.data.length).toBe(
          usersBefore.length,
        )
        // The entries are joined first, so the phrase is found even if it is split between two of
        // them.
        expect(second.logs.join('')).not.toContain('seeded the demo company')
        // the demo company is seeded once only
        expect(
          (await call(second, 'GET', '/api/blade-system/background/list', { token: t.access_token, query: { size: 100, current: 1 } })).body
            .data.total,
        ).toBe(6)
      } finally {
        // The inner finally closes the server before the outer one deletes the directory it works
        // in.
        await second.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
