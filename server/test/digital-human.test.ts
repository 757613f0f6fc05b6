/*
 * Follows a digital-human task from the request to the finished or failed video, made either by
 * ffmpeg or by an external service that a small HTTP stub plays. A task is sent with a picture and
 * a voice address, and the user's record is then polled until its state is final. What the record
 * does not tell, such as attempts and checkpoint, is read straight from the database in the
 * server's data directory. Restart tests hand the same directory to two or three servers in turn,
 * and each must be closed before the next one starts. Real ffmpeg is needed on the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_COLLEAGUES, type TokenReply } from '@velmora/common'
import { drawTone } from '../src/pictures'
import { call, multipart, onData, signIn, startTestServer, upload, type TestServer } from './helpers'
import { plantStored, probe } from './media'

const SEND = '/api/blade-system/digital/sendDigitalTask'
const AVATAR = '/files/seed-avatar-00.png'

/**
 * Makes an H.264 test clip in a temporary directory and returns its bytes; the directory goes even
 * when ffmpeg fails. If ffmpeg can't be started at all, spawnSync gives a null status, which the
 * check also turns into an error.
 */
function clip(seconds: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-clip-'))
  try {
    const out = join(dir, 'c.mp4')
    const args = [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=64x64:duration=${seconds}`,
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      out,
    ]
    if (spawnSync('ffmpeg', args).status !== 0) throw new Error('ffmpeg could not make the clip')
    return readFileSync(out)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function uploadFile(srv: TestServer, token: string, bytes: Buffer, filename: string): Promise<string> {
  const r = await upload(srv, token, multipart([{ name: 'file', filename, bytes }]))
  // Failing here shows the server's own reply; otherwise an undefined link would surface later as
  // a puzzling refusal of the task.
  if (!r.body.success) throw new Error(`upload failed: ${JSON.stringify(r.body)}`)
  return r.body.data.link as string
}

const info = async (srv: TestServer, token: string) => (await call(srv, 'GET', '/api/blade-user/info', { token })).body.data
/**
 * Passes the addresses on unchecked, so the refusal tests can use it too. The reply only tells
 * whether the task was accepted; how it ends has to be polled for.
 */
const send = (srv: TestServer, token: string, imgUrl: string, voiceUrl: string) =>
  call(srv, 'GET', SEND, { token, query: { imgUrl, voiceUrl, companyIntroduction: '<p>公司简介</p>' } })

/** Waits for the user's task state to satisfy `done`; the states seen on the way are returned. */
async function waitForStatus(srv: TestServer, token: string, done: (status: string) => boolean, ms = 15_000): Promise<string[]> {
  const seen: string[] = []
  const until = Date.now() + ms
  for (;;) {
    const status = String((await info(srv, token)).videoTaskStatus)
    // Only changes are kept. A state shorter than the 20 ms between two polls can be missed, so
    // ["2", "100"] is as valid a result as ["1", "2", "100"], and callers must not insist on
    // having seen every state.
    if (seen[seen.length - 1] !== status) seen.push(status)
    if (done(status)) return seen
    // Checked after `done`, so a state that arrives at the last moment still counts. The error
    // lists the states seen, which shows where a task got stuck.
    if (Date.now() > until) throw new Error(`task state stayed ${seen.join(' → ')}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
/**
 * "100" is a finished video and "-1" a failed task; after either, the user may start another.
 */
const ended = (s: string) => s === '100' || s === '-1'

/**
 * Opens the database itself, both while a server runs and after it has closed. The oldest task
 * comes first, so an index follows the order of sending and pop() gives the newest.
 */
function taskRows(dir: string) {
  return onData(dir, (db) =>
    db.all<{ status: string; attempts: number; reason: string; checkpoint: string | null; user_id: string }>(
      'SELECT status, attempts, reason, checkpoint, user_id FROM digital_task ORDER BY create_time, id',
    ),
  )
}

describe('digital-human job made with ffmpeg', () => {
  let srv: TestServer
  let me: TokenReply
  let colleague: TokenReply
  let avatar: Buffer
  beforeAll(async () => {
    srv = await startTestServer()
    // Fetched from the running server, so that the bytes cut short below come from a picture known
    // to be good.
    avatar = Buffer.from(await (await fetch(`${srv.url}${AVATAR}`)).arrayBuffer())
    me = await signIn(srv)
    colleague = await signIn(srv, DEMO_COLLEAGUES[3]!.phone)
  })
  afterAll(async () => {
    await srv.close()
  })

  it('runs off the request, refuses a second task meanwhile, and leaves a square H.264 video with the sample as its sound', async () => {
    // The length of 2.5 seconds is the measure for the video's duration further down.
    const voice = await uploadFile(srv, me.access_token, drawTone(2.5), 'voice.wav')
    const first = await send(srv, me.access_token, `${srv.url}${AVATAR}`, voice)
    expect(first.body).toMatchObject({ code: 200, success: true })
    // The job runs beside the requests, so it may already have left the waiting state by the time
    // this is read.
    expect(['1', '2']).toContain(String((await info(srv, me.access_token)).videoTaskStatus))

    const second = await send(srv, me.access_token, `${srv.url}${AVATAR}`, voice)
    // The refusal travels in the body: HTTP says 200 while `code` says 409.
    expect(second.status).toBe(200)
    expect(second.body).toMatchObject({ success: false, code: 409, msg: '生成数字人中...' })
    // One at a time per user, not for everyone: a colleague's task is taken and waits its turn.
    const theirs = await send(srv, colleague.access_token, AVATAR, '/files/seed-voice-tone.wav')
    expect(theirs.body.success).toBe(true)

    const seen = await waitForStatus(srv, me.access_token, ended)
    expect(seen[seen.length - 1]).toBe('100')
    // No failure may appear on the way, even if the task ended well afterwards.
    expect(seen.every((s) => ['1', '2', '100'].includes(s))).toBe(true)

    const own = await info(srv, me.access_token)
    const detail = (
      await call(srv, 'GET', '/api/blade-user/user/select-user-by-id', { token: me.access_token, query: { userId: me.user_id } })
    ).body.data
    expect(own.videoUrl).toMatch(/^\/files\/[a-z0-9]+\.mp4$/)
    // Two routes report the task, and both must name the same video and state.
    expect(detail).toMatchObject({ videoUrl: own.videoUrl, videoTaskStatus: '100' })

    const file = await fetch(srv.url + own.videoUrl)
    expect(file.headers.get('content-type')).toBe('video/mp4')
    const { streams, format } = probe(Buffer.from(await file.arrayBuffer()))
    const video = streams.find((s) => s.codec_type === 'video')
    expect(video).toMatchObject({ codec_name: 'h264' })
    expect(video?.width).toBe(video?.height)
    expect(video?.width).toBeGreaterThanOrEqual(675)
    expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' })
    // With 0 digits toBeCloseTo allows a difference under 0.5, so anything between 2 and 3 seconds
    // passes. Encoders pad sound to whole frames, which is why the length is not compared exactly.
    expect(Number(format.duration)).toBeCloseTo(2.5, 0)

    expect((await waitForStatus(srv, colleague.access_token, ended)).pop()).toBe('100')
    // From an end state a new task may start.
    expect((await send(srv, me.access_token, AVATAR, voice)).body.success).toBe(true)
    // Leaves the user without a running task; the next test's first send would otherwise be
    // refused with 409.
    await waitForStatus(srv, me.access_token, ended)
  })

  // a picture cut short is refused at upload today; one that an older server kept still fails its task clearly
  it.each([
    ['a voice sample without sound', () => drawTone(0), 'voice.wav', 'voice', 'holds no sound'],
    ['a picture cut short', () => avatar.subarray(0, 60), 'bad.png', 'image', 'ffmpeg exited'],
  ])('ends "-1" with the reason logged for %s, keeping the earlier video', async (_label, bytes, filename, role, reason) => {
    // The video from the test above. A failed task must leave it in place, so this case depends on
    // the earlier one having succeeded.
    const before = (await info(srv, me.access_token)).videoUrl
    const link =
      role === 'image'
        ? await plantStored(srv.dataDir, `${me.user_id}-cut.png`, bytes(), 'image/png', me.user_id)
        : await uploadFile(srv, me.access_token, bytes(), filename)
    // Only one of the two inputs is bad in each case and the other is a seeded file, so the reason
    // found can only come from the input under test.
    const voice = role === 'voice' ? link : '/files/seed-voice-tone.wav'
    const image = role === 'image' ? link : AVATAR
    // The task is accepted although its input is bad: the fault shows only when the job works on
    // the file, so it ends as a state and not as an error reply.
    expect((await send(srv, me.access_token, image, voice)).body.success).toBe(true)
    expect((await waitForStatus(srv, me.access_token, ended)).pop()).toBe('-1')
    expect((await info(srv, me.access_token)).videoUrl).toBe(before)
    // The table also holds the colleague's task, hence the filter; pop() then takes this user's
    // latest.
    const failed = (await taskRows(srv.dataDir)).filter((t) => t.user_id === me.user_id).pop()
    expect(failed?.reason).toContain(reason)
    expect(srv.logs.some((l) => l.includes('digital-human task failed') && l.includes(reason))).toBe(true)
  })

  it.each([
    ['a picture from elsewhere', () => 'https://pictures.example/me.png', () => '/files/seed-voice-tone.wav', 400, '头像地址无效'],
    ['a picture as the voice sample', () => AVATAR, () => AVATAR, 400, '音频地址无效'],
    ['an address that is no stored file', () => '/files/nothing-here.png', () => '/files/seed-voice-tone.wav', 400, '头像地址无效'],
  ])('refuses %s', async (_label, image, voice, code, msg) => {
    // Unlike the cases above, these are turned down in the reply to the request itself, with a
    // message that names the picture or the sound.
    const r = await send(srv, me.access_token, image(), voice())
    expect(r.body).toMatchObject({ success: false, code, msg })
  })

  it("refuses a colleague's own voice sample", async () => {
    const theirs = await uploadFile(srv, colleague.access_token, drawTone(1), 'theirs.wav')
    const r = await send(srv, me.access_token, AVATAR, theirs)
    // The answer is 403 and not 400, because the file exists and is a voice sample but belongs to
    // someone else. The seeded tone used elsewhere may be used by any of the users here.
    expect(r.body).toMatchObject({ success: false, code: 403 })
  })

  it('takes a 20,000-character introduction in a POST body; in a GET query it is refused in words, not dropped', async () => {
    // A user without a task so far, so that no 409 can mix with the refusals tested here.
    const other = await signIn(srv, DEMO_COLLEAGUES[4]!.phone)
    // The sentence has 13 characters; 1,666 of them and the tags make 21,665, cut to exactly
    // 20,000. The cut takes the closing tag off, so the stored text must match without having been
    // repaired.
    const introduction = `<p>${'青禾云图专注企业通信服务。'.repeat(1666)}</p>`.slice(0, 20_000)
    const args = { imgUrl: AVATAR, voiceUrl: '/files/seed-voice-tone.wav', companyIntroduction: introduction }
    const viaGet = await call(srv, 'GET', SEND, { token: other.access_token, query: args })
    // Each Chinese character takes nine characters when percent-encoded, so the query grows to
    // about 180,000 and is refused as too long.
    expect(viaGet.status).toBe(431)
    expect(viaGet.body).toMatchObject({ success: false, code: 431, msg: '请求内容过长，服务器无法受理，请精简后重试' })

    // 20,001 characters, one over the limit. Had this created a task, the valid request after it
    // would get 409.
    const tooLong = await call(srv, 'POST', SEND, { token: other.access_token, body: { ...args, companyIntroduction: `${introduction}x` } })
    expect(tooLong.body.success).toBe(false)
    const viaPost = await call(srv, 'POST', SEND, { token: other.access_token, body: args })
    expect(viaPost.body).toMatchObject({ code: 200, success: true })
    const row = await onData(srv.dataDir, (db) => db.get('SELECT introduction FROM digital_task WHERE user_id = ?', other.user_id))
    // Compared in full, so a text that was silently shortened would fail.
    expect(row.introduction).toBe(introduction)
  })
})

describe('digital-human job across restarts', () => {
  it('resumes a task that a stopped server was making, and fails one stopped too often', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-restart-'))
    try {
      let srv = await startTestServer({}, { dataDir: dir })
      const me = await signIn(srv)
      // Twelve seconds of sound keep the job busy long enough for the server to be stopped in the
      // middle of it.
      const voice = await uploadFile(srv, me.access_token, drawTone(12), 'long.wav')
      expect((await send(srv, me.access_token, AVATAR, voice)).body.success).toBe(true)
      await waitForStatus(srv, me.access_token, (s) => s === '2')
      await srv.close()
      // Stopped mid-job: recorded as still running, not failed.
      expect(await taskRows(dir)).toMatchObject([{ status: '2', attempts: 1 }])

      srv = await startTestServer({}, { dataDir: dir })
      expect((await waitForStatus(srv, me.access_token, ended)).pop()).toBe('100')
      // Attempts are counted at each start of the job, so the resumed task is the same row with 2
      // and not a second row.
      expect(await taskRows(srv.dataDir)).toMatchObject([{ status: '100', attempts: 2 }])

      expect((await send(srv, me.access_token, AVATAR, voice)).body.success).toBe(true)
      await waitForStatus(srv, me.access_token, (s) => s === '2')
      await srv.close()
      // Stands in for two more interrupted runs. It is done while no server has the database open,
      // and the condition on the state leaves the finished first task alone.
      await onData(dir, (db) => db.run("UPDATE digital_task SET attempts = 3 WHERE status = '2'"))

      srv = await startTestServer({}, { dataDir: dir })
      // Read once, without polling: a task with its attempts used up must already be failed when
      // the server begins to answer, not started a fourth time.
      expect(String((await info(srv, me.access_token)).videoTaskStatus)).toBe('-1')
      // Index 1 is the second task sent; the first stays finished.
      expect((await taskRows(srv.dataDir))[1]?.reason).toBe('stopped by server restarts 3 times')
      await srv.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

it('refuses every task clearly when ffmpeg is missing', async () => {
  const srv = await startTestServer({ VELMORA_FFMPEG_PATH: '/nonexistent/ffmpeg' })
  try {
    const me = await signIn(srv)
    const r = await send(srv, me.access_token, AVATAR, '/files/seed-voice-tone.wav')
    // The refusal comes with the request, so the user does not get a task that could never finish.
    expect(r.body).toMatchObject({ success: false, code: 503, msg: '数字人生成服务暂不可用，请联系管理员' })
    expect(srv.logs.some((l) => l.includes('ffmpeg not found at VELMORA_FFMPEG_PATH'))).toBe(true)
    expect(String((await info(srv, me.access_token)).videoTaskStatus)).not.toBe('1')
  } finally {
    await srv.close()
  }
})

/** A small external digital-human service: tasks that run until released, then done or failed. */
function startStub() {
  // Made before the stub listens, and needs ffmpeg too. The tests later compare the stored video
  // with exactly these bytes.
  const video = clip(1)
  const submitted: Array<{
    auth: string | undefined
    fields: Record<string, string>
    files: Record<string, { type: string; size: number }>
  }> = []
  const polls: Array<string | undefined> = []
  let outcome: 'running' | 'done' | 'failed' = 'running'
  const body = async (req: IncomingMessage) => {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }
  const server: Server = createServer(async (req, res) => {
    const json = (status: number, value: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value))
    if (req.method === 'POST' && req.url === '/dh/tasks') {
      // Response serves as the multipart parser. The content type has to be passed on because it
      // carries the boundary between the parts.
      const form = await new Response(await body(req), { headers: { 'content-type': String(req.headers['content-type']) } }).formData()
      const fields: Record<string, string> = {}
      const files: Record<string, { type: string; size: number }> = {}
      for (const [name, value] of form) {
        if (typeof value === 'string') fields[name] = value
        else files[name] = { type: value.type, size: value.size }
      }
      submitted.push({ auth: req.headers.authorization, fields, files })
      // Ids follow the order of submission, so the first task is "r1", the value the tests look
      // for as the checkpoint.
      return json(200, { id: `r${submitted.length}` })
    }
    if (req.method === 'GET' && req.url?.startsWith('/dh/tasks/')) {
      polls.push(req.headers.authorization)
      // "/dh/tasks/" has 10 characters, so the slice leaves the id. For r1 the reply names
      // "videos/r1.mp4", a relative address that the server has to resolve under "/dh/" to reach
      // the route below.
      if (outcome === 'done') return json(200, { status: 'done', videoUrl: `videos/${req.url.slice(10)}.mp4` })
      if (outcome === 'failed') return json(200, { status: 'failed', error: 'no face found in the picture' })
      return json(200, { status: 'running' })
    }
    if (req.method === 'GET' && req.url?.startsWith('/dh/videos/')) return res.writeHead(200, { 'content-type': 'video/mp4' }).end(video)
    json(404, {})
  })
  return new Promise<{
    url: string
    video: Buffer
    submitted: typeof submitted
    polls: typeof polls
    set(o: typeof outcome): void
    close(): Promise<void>
  }>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      // `submitted` and `polls` are the live arrays, so tests see what arrives after this point
      // too.
      resolve({
        url: `http://127.0.0.1:${port}/dh`,
        video,
        submitted,
        polls,
        // The handler reads `outcome` at each poll, so a change takes effect with the next
        // question.
        set: (o) => void (outcome = o),
        close: () =>
          new Promise((done) => {
            // close() waits for open connections, and kept-alive ones could hold it up, so they
            // are ended right after it.
            server.close(() => done())
            server.closeAllConnections()
          }),
      })
    }),
  )
}

describe('a task resumed under another generator', () => {
  it('starts without the old checkpoint, and its time-out counts from its first start', async () => {
    const stub = await startStub()
    const dir = mkdtempSync(join(tmpdir(), 'velmora-switch-'))
    try {
      let srv = await startTestServer({ VELMORA_DIGITAL_HUMAN_URL: stub.url, VELMORA_DIGITAL_HUMAN_POLL_MS: '20' }, { dataDir: dir })
      const me = await signIn(srv)
      expect((await send(srv, me.access_token, AVATAR, '/files/seed-voice-tone.wav')).body.success).toBe(true)
      // The server must have stored the service's id before it is stopped, or there would be no
      // old checkpoint to carry over.
      await expect.poll(async () => (await taskRows(dir))[0]?.checkpoint, { timeout: 10_000 }).toBe('r1')
      await srv.close()
      // first started ten minutes and a second ago
      await onData(dir, (db) => db.run('UPDATE digital_task SET start_time = start_time - 601000'))

      // The address of the service is left out, so this server makes the video with ffmpeg. The
      // limit is 600 seconds and the start now lies more than 601 back. Were the time counted from
      // the resume, the short tone would have been finished and the state would be "100".
      srv = await startTestServer({ VELMORA_DIGITAL_HUMAN_TIMEOUT: '600' }, { dataDir: dir })
      try {
        expect((await waitForStatus(srv, me.access_token, ended)).pop()).toBe('-1')
        const [task] = await taskRows(dir)
        // The checkpoint belonged to the service and means nothing to ffmpeg, so it is cleared.
        // The second attempt is counted although its time is already up.
        expect(task).toMatchObject({ status: '-1', checkpoint: null, attempts: 2, reason: 'not finished within 600 s' })
        // Still the single submission from before the restart: the second server did not turn to
        // the service.
        expect(stub.submitted).toHaveLength(1)
      } finally {
        await srv.close()
      }
    } finally {
      await stub.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('digital-human job through an external service', () => {
  it('hands the task over once, goes on asking after a restart, and keeps the video it gets back', async () => {
    const stub = await startStub()
    const dir = mkdtempSync(join(tmpdir(), 'velmora-remote-'))
    // Both servers get the same settings, so the second one can take up the checkpoint of the
    // first.
    const env = { VELMORA_DIGITAL_HUMAN_URL: stub.url, VELMORA_DIGITAL_HUMAN_TOKEN: 'stub-token', VELMORA_DIGITAL_HUMAN_POLL_MS: '20' }
    try {
      let srv = await startTestServer(env, { dataDir: dir })
      const me = await signIn(srv)
      expect((await send(srv, me.access_token, AVATAR, '/files/seed-voice-tone.wav')).body.success).toBe(true)
      // More than one poll shows that a "running" answer makes the server ask again.
      await expect.poll(() => stub.polls.length, { timeout: 5000 }).toBeGreaterThan(1)
      // toEqual compares the whole list: a second submission, an extra field or a missing file
      // would fail it.
      expect(stub.submitted).toEqual([
        {
          auth: 'Bearer stub-token',
          fields: { taskId: expect.any(String), introduction: '<p>公司简介</p>' },
          files: { image: { type: 'image/png', size: expect.any(Number) }, voice: { type: 'audio/wav', size: expect.any(Number) } },
        },
      ])
      expect(stub.polls.every((a) => a === 'Bearer stub-token')).toBe(true)
      await srv.close()
      // The service's id is kept as the checkpoint, which lets the next server go on asking
      // instead of submitting again.
      expect(await taskRows(dir)).toMatchObject([{ status: '2', checkpoint: 'r1' }])

      // Switched while no server runs, so only the restarted one can learn that the video is
      // ready.
      stub.set('done')
      srv = await startTestServer(env, { dataDir: dir })
      expect((await waitForStatus(srv, me.access_token, ended)).pop()).toBe('100')
      // Checked after the end, when the restarted server has had every chance to submit the task
      // twice.
      expect(stub.submitted).toHaveLength(1)
      const videoUrl = (await info(srv, me.access_token)).videoUrl as string
      expect(videoUrl.startsWith('/files/')).toBe(true)
      // The video is copied into the server's own files byte for byte, so it no longer depends on
      // the service.
      expect(Buffer.from(await (await fetch(srv.url + videoUrl)).arrayBuffer()).equals(stub.video)).toBe(true)
      await srv.close()
    } finally {
      await stub.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['the service fails the task', 'failed', {}, 'no face found in the picture'],
    ['the task outlasts the time-out', 'running', { VELMORA_DIGITAL_HUMAN_TIMEOUT: '1' }, 'not finished within 1 s'],
    ['the service cannot be reached', 'running', { VELMORA_DIGITAL_HUMAN_URL: 'http://127.0.0.1:9/dh' }, 'cannot be reached'],
  ] as const)('ends "-1" with the reason logged when %s', async (_label, outcome, extra, reason) => {
    const stub = await startStub()
    stub.set(outcome)
    // `extra` is spread last so that it can replace the stub's address: in the third case the
    // server asks port 9, where nothing is expected to listen, and the stub stays unused.
    const srv = await startTestServer({ VELMORA_DIGITAL_HUMAN_URL: stub.url, VELMORA_DIGITAL_HUMAN_POLL_MS: '20', ...extra })
    try {
      const me = await signIn(srv)
      // Accepted even when the service can't be reached, since the service is first contacted by
      // the job and not by this request.
      expect((await send(srv, me.access_token, AVATAR, '/files/seed-voice-tone.wav')).body.success).toBe(true)
      expect((await waitForStatus(srv, me.access_token, ended)).pop()).toBe('-1')
      expect(srv.logs.some((l) => l.includes('digital-human task failed') && l.includes(reason))).toBe(true)
    } finally {
      // The server goes first, so that it does not poll a stub that is already closed.
      await srv.close()
      await stub.close()
    }
  })
})
