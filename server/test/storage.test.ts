/*
 * Checks what the server keeps on disk: uploads and videos count against a quota, a replaced video
 * goes away, and entry cards reuse pictures that are already there. The cases act over HTTP and
 * then list the files folder directly, so a stray file shows even when no reply mentions it. The
 * cases that need a small quota start servers of their own; the card and replacement cases share
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { call, multipart, signIn, startTestServer, upload, type TestServer } from './helpers'
import { info, made, taskEnd, tone } from './media'

/** A picture whose pixels are noise: it stays about as large when it is encoded anew. */
const NOISE = made(['-f', 'lavfi', '-i', 'color=size=384x384,noise=alls=100:allf=t', '-frames:v', '1'], 'png')
const SEND = '/api/blade-system/digital/sendDigitalTask'
const AVATAR = '/files/seed-avatar-00.png'

const put = (srv: TestServer, token: string, bytes: Buffer) => upload(srv, token, multipart([{ name: 'file', filename: 'f.png', bytes }]))
/**
 * readdirSync also returns names that begin with a dot, which the check for leftovers below relies
 * on.
 */
const stored = (srv: TestServer) => readdirSync(join(srv.dataDir, 'files'))

describe('the upload quota', () => {
  it('holds under parallel uploads: no more is kept than the quota, and refused bytes are given back', async () => {
    // A first server measures how large the picture is once stored. That can differ from the bytes
    // sent, and the quota has to be set from the stored size.
    const probe = await startTestServer()
    let size: number
    try {
      size = (await put(probe, (await signIn(probe)).access_token, NOISE)).body.data.size as number
    } finally {
      await probe.close()
    }
    // Room for three and a half stored pictures: three take 3 × size, and a fourth would need 4 ×
    // size.
    const srv = await startTestServer({ VELMORA_UPLOAD_QUOTA: String(Math.floor(size * 3.5)) })
    try {
      const me = await signIn(srv)
      // The uploads run at the same time, so a quota check that counted only finished files would
      // let too many through.
      const replies = await Promise.all(Array.from({ length: 20 }, () => put(srv, me.access_token, NOISE)))
      const keptSizes = replies.filter((r) => r.body.success).map((r) => r.body.data.size as number)
      expect(keptSizes.length).toBeGreaterThanOrEqual(2)
      // The sum of the sizes is what must hold. With the measured size that allows two or three
      // kept pictures.
      expect(keptSizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(size * 3.5)
      expect(replies.filter((r) => !r.body.success).every((r) => r.body.code === 413)).toBe(true)
      expect(stored(srv).filter((f) => f.startsWith('.'))).toEqual([])
      // what the refused uploads held is free again: a small file still fits beside the three
      expect((await put(srv, me.access_token, made(['-f', 'lavfi', '-i', 'color=size=8x8', '-frames:v', '1'], 'png'))).body.success).toBe(
        true,
      )
    } finally {
      await srv.close()
    }
  })
})

describe('files the server writes itself', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await startTestServer()
  })
  afterAll(() => srv.close())

  it('draws entry cards from the seeded pictures: making cards writes no file', async () => {
    const me = await signIn(srv)
    // Counted after the sign-in, so that only the card calls can change the number.
    const before = stored(srv).length
    const cards = new Set<string>()
    // Thirty different people, each with an eleven-digit number: i = 7 is padded to 0007 and gives
    // 13900000007.
    for (let i = 0; i < 30; i++) {
      const r = await call(srv, 'POST', '/api/blade-user/addressbook/create-card-url', {
        token: me.access_token,
        body: { name: `客户${i}`, phone: `1390000${String(i).padStart(4, '0')}` },
      })
      cards.add(r.body.data.cardUrl)
    }
    const added = await call(srv, 'POST', '/api/blade-user/addressbook/submit', {
      token: me.access_token,
      body: { name: '新客户', phone: '13900009999' },
    })
    cards.add(added.body.data.cardUrl)
    expect(stored(srv).length).toBe(before)
    for (const card of cards) expect(card).toMatch(/^\/files\/seed-card-\d{2}\.png$/)
  })

  it('deletes a video once a new one replaces it, and counts videos against the quota', async () => {
    const me = await signIn(srv)
    const voice = (await upload(srv, me.access_token, multipart([{ name: 'file', filename: 'v.wav', bytes: tone('wav', 1) }]))).body.data
      .link as string
    // Starts a video from the seeded avatar and the uploaded voice, then waits for the end status
    // of the task: '100' when it succeeds, '-1' when it fails, as in the last case.
    const make = async () => {
      expect((await call(srv, 'GET', SEND, { token: me.access_token, query: { imgUrl: AVATAR, voiceUrl: voice } })).body.success).toBe(true)
      return taskEnd(srv, me.access_token)
    }
    expect(await make()).toBe('100')
    // Read before the second video is made, because the user record then points to the new one.
    const first = (await info(srv, me.access_token)).videoUrl as string
    expect(await make()).toBe('100')
    const second = (await info(srv, me.access_token)).videoUrl as string
    expect(second).not.toBe(first)
    // The links are relative, so the server's address goes in front. 404 shows that the old video
    // is no longer served.
    expect((await fetch(srv.url + first)).status).toBe(404)
    expect((await fetch(srv.url + second)).status).toBe(200)
  })

  it('ends a video task that does not fit in the quota', async () => {
    // room for the sample (a second of plain WAV) and not for a video beside it
    const small = await startTestServer({ VELMORA_UPLOAD_QUOTA: '60000' })
    try {
      const me = await signIn(small)
      const voice = (await upload(small, me.access_token, multipart([{ name: 'file', filename: 'v.mp3', bytes: tone('mp3', 1) }]))).body
        .data.link as string
      expect((await call(small, 'GET', SEND, { token: me.access_token, query: { imgUrl: AVATAR, voiceUrl: voice } })).body.success).toBe(
        true,
      )
      // Starting the task succeeded; the lack of room shows only in how it ends.
      expect(await taskEnd(small, me.access_token)).toBe('-1')
      expect(small.logs.some((l) => l.includes('does not fit in the user') && l.includes('quota'))).toBe(true)
      // The failed task must leave no video behind, or it would take up room that the quota does
      // not grant.
      expect(stored(small).filter((f) => f.endsWith('.mp4'))).toEqual([])
    } finally {
      await small.close()
    }
  })
})
