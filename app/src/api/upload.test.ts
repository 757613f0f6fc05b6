/*
 * Sends real uploads through a test app to a scripted server and compares both ends: the request
 * the server recorded, and the outcome and toasts on the app's side. Each test gets its own server
 * and app from one helper; the servers gather in a shared list, which is emptied and closed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/harness'
import { startScriptedServer, type Reply, type ScriptedServer } from '../../test/scripted-server'
import { UPLOAD_PATH } from './upload'

const servers: ScriptedServer[] = []
// `splice(0)` empties the list as it hands the servers over, so none is closed again after the
// next test.
afterEach(async () => void (await Promise.all(servers.splice(0).map((s) => s.close()))))

async function upload(reply: Reply, token = 'a0') {
  const server = await startScriptedServer((hit) => (hit.path === UPLOAD_PATH ? reply : { status: 404 }))
  servers.push(server)
  const t = createTestApp({ baseUrl: server.url })
  t.app.session.set('accessToken', token)
  const file = { path: 'blob:avatar', blob: new Blob(['png-bytes'], { type: 'image/png' }), name: 'avatar.png' }
  const outcome = await t.app.upload(file)
  return { outcome, hits: server.hits, toasts: t.ui.toasts() }
}

describe('file upload', () => {
  it('posts one multipart part "file" with both credential headers and gives the link', async () => {
    const { outcome, hits, toasts } = await upload({
      body: { code: 200, success: true, msg: '操作成功', data: { link: 'http://files/a.png' } },
    })
    expect(outcome).toEqual({ ok: true, link: 'http://files/a.png' })
    expect(hits).toHaveLength(1)
    const hit = hits[0]!
    expect(hit.method).toBe('POST')
    expect(hit.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // The lookbehind skips the `name="avatar.png"` inside `filename="avatar.png"`; what is left
    // are the part names, so one match means that no form field went along.
    expect(String(hit.body).match(/(?<!file)name="[^"]+"/g)).toEqual(['name="file"'])
    expect(hit.body).toContain('png-bytes')
    expect(hit.headers.authorization).toBe('Basic ' + Buffer.from('velmora_app:velmora_app_secret').toString('base64'))
    expect(hit.headers['blade-auth']).toBe('bearer a0')
    expect(toasts).toEqual([])
  })

  it('sends Blade-Auth even without a token', async () => {
    const { hits } = await upload({ body: { success: true, data: { link: 'x' } } }, '')
    // With an empty token the header is 'bearer ' with a trailing space, which may not survive the
    // transport; trimming accepts both.
    expect(String(hits[0]!.headers['blade-auth']).trim()).toBe('bearer')
  })

  // The 500 row has a `msg` of its own, yet the general text is expected: the status is checked
  // before the body is parsed.
  it.each<[string, Reply, string]>([
    ['a refusal', { body: { code: 400, success: false, msg: '文件类型不支持' } }, '文件类型不支持'],
    ['HTTP 500', { status: 500, body: { success: false, msg: '服务器错误' } }, '上传失败'],
    ['HTTP 401 (no renewal)', { status: 401, body: { msg: '请求未授权' } }, '上传失败'],
    ['no reply', 'drop', '上传失败'],
  ])('shows one toast on %s', async (_w, reply, toast) => {
    const { outcome, hits, toasts } = await upload(reply)
    expect(outcome).toEqual({ ok: false, message: toast })
    // A token renewal or a retry after the 401 would show here as a second path.
    expect(hits.map((h) => h.path)).toEqual([UPLOAD_PATH])
    expect(toasts).toEqual([toast])
  })
})
