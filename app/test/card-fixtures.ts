import { vi } from 'vitest'
import type { UserDetail } from '@velmora/common'
import { encryptAES } from '../src/utils/cipher'
import { UPLOAD_PATH } from '../src/api/upload'
import { createTestApp, type TestApp } from './harness'
import { startScriptedServer, type Hit, type Reply, type ScriptedServer } from './scripted-server'
import type { EmulatedPlatformOptions } from '../src/platform/emulated'

export const USER_ID = 'u-100'

/** A card record as the server sends it: phone and addresses enciphered. */
export function wireDetail(over: Partial<UserDetail> = {}): UserDetail {
  // Overrides are given in plain text and merged here first, so `{ phone: '139' }` reaches the
  // record enciphered.
  const plain = { phone: '13800138000', addr: '杭州市西湖区文一西路998号', companyAddr: '杭州市西湖区青禾大厦', ...over }
  // An empty text stays empty, so a test can send a card without a phone or address.
  const enc = (v: string) => (v ? encryptAES(v) : '')
  return {
    userId: USER_ID,
    nickName: '林一舟',
    realName: '林一舟',
    userSource: 2,
    companyId: 'c-1',
    companyName: '青禾云图信息科技有限公司',
    companyNickName: '青禾云图',
    deptName: '销售部',
    deptCategory: 2,
    postName: '客户经理',
    logoUrl: '',
    cardUrl: '',
    wechat: 'wx-lin',
    qq: '',
    email: 'lin@example.test',
    remark: '',
    avatar: '/files/a.png',
    voiceUrl: '/files/v.mp3',
    videoUrl: '',
    videoTaskStatus: '',
    introduction: '',
    backgroundId: 1,
    backgroundUrl: '',
    ...over,
    phone: enc(plain.phone),
    addr: enc(plain.addr),
    companyAddr: enc(plain.companyAddr),
  }
}

export const okReply = (data: unknown, msg = '操作成功'): Reply => ({ body: { code: 200, success: true, msg, data } })

/** Paths the card screens call. */
export const PATHS = {
  detail: '/api/blade-user/user/select-user-by-id',
  info: '/api/blade-user/info',
  getUser: '/api/blade-user/detail',
  update: '/api/blade-user/update',
  digital: '/api/blade-system/digital/sendDigitalTask',
  backgrounds: '/api/blade-system/background/list',
  updateBg: '/api/blade-user/user/update-background',
  upload: UPLOAD_PATH,
} as const

export interface ScriptedCardApp extends TestApp {
  server: ScriptedServer
}

/**
 * The app signed in (by storage, as after a restart) against a scripted server; `script` answers
 * what the test cares about, uploads get a new link each and everything else a plain success.
 */
export async function scriptedCardApp(
  script: (hit: Hit) => Reply | Promise<Reply> | undefined = () => undefined,
  options: EmulatedPlatformOptions = {},
): Promise<ScriptedCardApp> {
  let uploads = 0
  const server = await startScriptedServer((hit) => {
    const answer = script(hit)
    if (answer) return answer
    if (hit.path === PATHS.upload) return okReply({ link: `/files/upload-${++uploads}.png` })
    if (hit.path === PATHS.detail) return okReply(wireDetail())
    return okReply(null)
  })
  const t = createTestApp({ baseUrl: server.url, ...options })
  t.app.session.set('userInfo', {
    user_id: USER_ID,
    real_name: '林一舟',
    company_id: 'c-1',
    dept_id: 'd-2',
    account: 'demo',
    tenant_id: '000000',
  })
  t.app.session.set('accessToken', 'token-1')
  t.app.session.set('isLogin', true)
  return { ...t, server }
}

/**
 * A voice recording `ms` long on a card screen: the emulated recorder times it by the clock, which
 * stands still from the press to the lift but for the `ms` put between them; `during` looks at the
 * screen while it records.
 */
export async function recordFor(
  page: { start(): unknown; endRecord(): Promise<void> },
  ms: number,
  during: () => void = () => {},
): Promise<void> {
  const pressed = Date.now()
  const clock = vi.spyOn(Date, 'now').mockReturnValue(pressed)
  try {
    await page.start()
    during()
    clock.mockReturnValue(pressed + ms)
    await page.endRecord()
  } finally {
    clock.mockRestore()
  }
}
