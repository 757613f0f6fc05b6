/*
 * Tests the card screen: what it draws from a fetched or a stored record, when it may start a
 * digital-human task, and how it follows that task until it ends. The first group shares one
 * reference server, so changes made there outlast a test; the later groups mostly script the
 * replies and close their server themselves. The polling tests fake only the timers that the page
 * uses and let real replies arrive in between. A last test covers the guide page, which needs no
 * server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_COLLEAGUES, type UserDetail } from '@velmora/common'
import { createTestApp, openScreen, type TestApp } from '../../../test/harness'
import { signedInApp, signIn, startTestServer, type TestServer } from '../../../test/server'
import { okReply, PATHS, scriptedCardApp, wireDetail } from '../../../test/card-fixtures'
import { StorageKeys } from '../../constants/storage-keys'
import { createSessionStore } from '../../session/store'
import createCard, { CREATE_TEXT, RECREATE_TEXT, TASK_FAILED, TASK_POLL_MS, TASK_RUNNING, TASK_SENT } from './card'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server?.close())

/**
 * Picks the messages of the share entries out of the journal; returning an empty array drops the
 * other kinds and narrows the type in the same step.
 */
const shares = (t: TestApp) => t.platform.emulator.journal.flatMap((e) => (e.kind === 'share' ? [e.message] : []))

describe('card screen against the reference server', () => {
  it('draws the fetched card and keeps it in the session with the phone and addresses deciphered', async () => {
    const t = await signedInApp(server)
    const page = await openScreen(t, createCard, '/pages/user/card')
    // `show` is true while the avatar is drawn and false once a video takes its place; this user
    // has no video yet.
    expect(page.data).toMatchObject({
      name: '林一舟',
      station: '客户经理',
      company: '青禾云图信息科技有限公司',
      colorFlag: true,
      bgFlag: false,
      show: true,
      showCompany: false,
      btnText: CREATE_TEXT,
    })
    // The rows come in the fixed order phone, wechat, email, address. The last one is the personal
    // address, which wins over the longer company address checked further down.
    expect(page.data.items.map((r) => r.text)).toEqual([
      '13800138000',
      'qh_demo_user',
      'linyizhou@qinghe-demo.example',
      '浙江省杭州市西湖区文一西路998号',
    ])
    expect(page.data.avatar).toMatch(/\/files\/seed-avatar-00\.png$/)
    expect(page.data.chosenbgimg).toMatch(/\/files\/seed-bg-1\.png$/)
    expect(page.data.companyContent).toContain('<strong>青禾云图</strong>')
    expect(t.app.session.detail()).toMatchObject({
      phone: '13800138000',
      addr: '浙江省杭州市西湖区文一西路998号',
      companyAddr: '浙江省杭州市西湖区文一西路998号青禾大厦12层',
    })
    // what a restart restores is the deciphered record too, though storage keeps it enciphered
    expect(createSessionStore(t.platform.storage).detail()?.phone).toBe('13800138000')
    // Reads the raw key, past the session store that deciphers it.
    expect(t.platform.storage.get<{ phone: string }>(StorageKeys.userDetail)?.phone).not.toBe('13800138000')
    const keys = [StorageKeys.backgroundId, StorageKeys.companyId, StorageKeys.userPhone, StorageKeys.currentUserType].map((k) =>
      t.platform.storage.get(k),
    )
    // The values follow the order of the keys above: background id, company id, phone and kind of
    // user. The first and the last stay numbers.
    expect(keys).toEqual([1, t.app.session.state.userInfo.company_id, '13800138000', 1])
  })

  it('asks for a voice sample first, then starts one digital-human task and refuses a second while it runs', async () => {
    const t = await signedInApp(server)
    const page = await openScreen(t, createCard, '/pages/user/card')
    await page.toCreate()
    // This user already has an avatar, so the voice sample is the first thing found missing.
    expect(t.ui.toasts()).toEqual(['请先录制音频'])

    // This changes the record on the server only; the screen learns of the voice sample on its
    // next show.
    await t.app.api.updateUser({ voiceUrl: `${server.url}/files/seed-voice-tone.wav` })
    await page.onShow()
    await page.toCreate()
    expect(t.ui.toasts().slice(1)).toEqual([TASK_SENT])
    expect(page.data.btnText).toBe(RECREATE_TEXT)
    // The screen sets this number itself once the task is sent, without fetching the record again.
    expect(t.app.session.detail()?.videoTaskStatus).toBe(1)

    await page.toCreate()
    expect(t.ui.toasts().slice(2)).toEqual([TASK_RUNNING])
    // the server reports its own state on the next show
    await page.onShow()
    // The server reports states as text, so the number 1 set by the screen would not pass here.
    // Which of the three it is depends on how far the server has got with the task.
    expect(['1', '2', '100']).toContain(t.app.session.detail()?.videoTaskStatus)
    expect(page.data.btnText).toBe(RECREATE_TEXT)
  })

  it("starts a task with a 20,000-character company introduction, the server's own limit", async () => {
    const t = createTestApp({ baseUrl: server.url })
    await signIn(t, DEMO_COLLEAGUES[6]!.phone)
    await t.app.api.updateUser({ voiceUrl: `${server.url}/files/seed-voice-tone.wav` })
    const page = await openScreen(t, createCard, '/pages/user/card')
    // The sentence has 13 characters, so 1700 of them make 22,100, and the cut leaves exactly
    // 20,000 with the closing tag gone. It is written into the page data because `toCreate` sends
    // the introduction that the screen holds.
    page.data.companyContent = `<p>${'青禾云图专注企业通信服务。'.repeat(1700)}</p>`.slice(0, 20_000)
    await page.toCreate()
    expect(t.ui.toasts()).toEqual([TASK_SENT])
    expect(page.data.task).toBe('running')
  })

  it('"去分享名片" asks first, and shares the card image at once once the prompt is turned off', async () => {
    const t = await signedInApp(server)
    const page = await openScreen(t, createCard, '/pages/user/card')
    // The first tap only opens the prompt, and cancelling shares nothing, so the single message
    // read below comes from the second tap.
    page.toShare()
    expect(page.share.state.showShareConfirm).toBe(true)
    page.share.cancelShare()
    t.platform.storage.set(StorageKeys.shareNoPopup, true)
    page.toShare()
    // One turn of the microtask queue is all the share may need once no prompt stands in between.
    await Promise.resolve()
    expect(page.share.state.showShareConfirm).toBe(false)
    const [message] = shares(t)
    expect(message?.title).toBe('林一舟的AI名片')
    expect(message?.imageUrl).toMatch(/\/files\/seed-card-00\.png$/)
  })
})

describe('card screen rules', () => {
  // The type counts as well as the value: the text "100" is a finished task and allows a new one,
  // while the number 100 in the next table counts as running. In the same way the number 0 is free
  // and the text "0" is not.
  it.each<[string, unknown]>([
    ['the text "100"', '100'],
    ['the text "-1"', '-1'],
    ['the empty text', ''],
    ['no state', undefined],
    ['null', null],
    ['the number 0', 0],
  ])('sends a new task when the server reports %s', async (_label, status) => {
    const t = await scriptedCardApp((hit) => (hit.path === PATHS.info ? okReply({ videoTaskStatus: status }) : undefined))
    const page = await openScreen(t, createCard, '/pages/user/card')
    await page.toCreate()
    // Comparing the whole list of bodies also proves that just one request was sent.
    expect(t.server.hitsOf(PATHS.digital).map((h) => h.body)).toEqual([
      { imgUrl: '/files/a.png', voiceUrl: '/files/v.mp3', companyIntroduction: '' },
    ])
    expect(t.ui.toasts()).toEqual([TASK_SENT])
    await t.server.close()
  })

  // Whatever is neither empty nor one of the two end states counts as running, so an unclear
  // answer never starts a second task.
  it.each<[string, unknown]>([
    ['the text "0"', '0'],
    ['the number 1', 1],
    ['the text "2"', '2'],
    ['the number 100', 100],
    ['a reply without a record', 'no data'],
  ])('says "生成数字人中..." and sends nothing when the server reports %s', async (_label, status) => {
    // A successful reply without data is different from a record without a state: the first blocks
    // a new task, the second allows it.
    const t = await scriptedCardApp((hit) =>
      hit.path === PATHS.info ? okReply(status === 'no data' ? null : { videoTaskStatus: status }) : undefined,
    )
    const page = await openScreen(t, createCard, '/pages/user/card')
    await page.toCreate()
    expect(t.ui.toasts()).toEqual([TASK_RUNNING])
    expect(t.server.hitsOf(PATHS.digital)).toEqual([])
    await t.server.close()
  })

  it('without an avatar and a voice sample only asks for the avatar, and asks the server nothing', async () => {
    // Both are missing, yet only the avatar is asked for: it is checked before the voice sample,
    // and both checks come before the question to the server.
    const t = await scriptedCardApp((hit) => (hit.path === PATHS.detail ? okReply(wireDetail({ avatar: '', voiceUrl: '' })) : undefined))
    const page = await openScreen(t, createCard, '/pages/user/card')
    await page.toCreate()
    expect(t.ui.toasts()).toEqual(['请先上传头像'])
    expect(t.server.hitsOf(PATHS.info)).toEqual([])
    await t.server.close()
  })

  // Only kind 1 is pointed to editing; kind 2 is just told that there is nothing.
  it.each<[number, string]>([
    [1, '暂无信息，点击编辑指引'],
    [2, '暂无信息!'],
  ])('a user of kind %s without an introduction sees "%s"', async (userSource, text) => {
    const t = await scriptedCardApp((hit) => (hit.path === PATHS.detail ? okReply(wireDetail({ userSource })) : undefined))
    const page = await openScreen(t, createCard, '/pages/user/card')
    expect(page.data).toMatchObject({ showCompany: true, companyText: text })
    await t.server.close()
  })

  it('with no reply at the first show (offline), draws the card last fetched instead of an empty board', async () => {
    const t = await scriptedCardApp((hit) => (hit.path === PATHS.detail ? 'drop' : undefined))
    // The stored record has to be there before the screen opens, since with the detail request
    // unanswered it is the only source to draw from.
    t.app.session.set('userDetail', wireDetail({ videoUrl: '/files/v.mp4', videoTaskStatus: '100', introduction: '<p>简介</p>' }))
    const page = await openScreen(t, createCard, '/pages/user/card')
    expect(page.data).toMatchObject({
      station: '客户经理',
      company: '青禾云图信息科技有限公司',
      show: false,
      videoUrl: '/files/v.mp4',
      showCompany: false,
      companyContent: '<p>简介</p>',
      btnText: RECREATE_TEXT,
    })
    expect(page.data.items.map((r) => r.text)).toEqual(['13800138000', 'wx-lin', 'lin@example.test', '杭州市西湖区文一西路998号'])
    await t.server.close()
  })

  it('the answer replaces the stored copy drawn meanwhile, also where the server no longer has a video or an introduction', async () => {
    // Without a script the server gives its standard record, which has neither a video nor an
    // introduction.
    const t = await scriptedCardApp()
    t.app.session.set('userDetail', wireDetail({ videoUrl: '/files/v.mp4', videoTaskStatus: '100', introduction: '<p>简介</p>' }))
    const page = await openScreen(t, createCard, '/pages/user/card')
    // Empty answers must overwrite too: if the screen skipped them, the old video and the old
    // introduction would stay. The background picture follows the opposite rule and is kept when a
    // record names none.
    expect(page.data).toMatchObject({ show: true, videoUrl: '', showCompany: true, companyContent: '', btnText: CREATE_TEXT })
    await t.server.close()
  })

  it('a refused fetch says why and keeps what the screen showed; a video replaces the avatar on the next show', async () => {
    // The script reads this variable at each request, so assigning it again changes what the next
    // show receives.
    let answer = okReply(wireDetail({ backgroundId: 4, backgroundUrl: '/files/bg-4.png', videoTaskStatus: '1' }))
    const t = await scriptedCardApp((hit) => (hit.path === PATHS.detail ? answer : undefined))
    const page = await openScreen(t, createCard, '/pages/user/card')
    expect(page.data).toMatchObject({ colorFlag: false, bgFlag: true, chosenbgimg: '/files/bg-4.png', btnText: RECREATE_TEXT, show: true })

    // The refusal is in the body of a reply that did arrive, which is why its own message can be
    // shown.
    answer = { body: { code: -1, success: false, msg: '用户不存在', data: null } }
    await page.onShow()
    expect(t.ui.toasts()).toEqual(['用户不存在'])
    expect(page.data).toMatchObject({ colorFlag: false, chosenbgimg: '/files/bg-4.png', company: '青禾云图信息科技有限公司' })

    // This record has no avatar and no background picture, so the screen keeps the earlier ones.
    // The colour flags are worked out from the id on every fill, which is why `colorFlag` is true
    // again although bg-4 still shows.
    answer = okReply(wireDetail({ videoUrl: '/files/v.mp4', videoTaskStatus: '100', avatar: '' }))
    await page.onShow()
    expect(page.data).toMatchObject({
      show: false,
      videoUrl: '/files/v.mp4',
      avatar: '/files/a.png',
      chosenbgimg: '/files/bg-4.png',
      colorFlag: true,
    })
    await t.server.close()
  })
})

/** Waits, with the page's timers faked, until the scripted server's answers have reached the screen. */
async function settled(done: () => boolean) {
  // `setImmediate` is not among the faked timers, so each turn lets real network replies come in.
  // The limit turns an endless wait into an error that says what went wrong.
  for (let turn = 0; !done(); turn++) {
    if (turn > 5000) throw new Error('the screen never got there')
    await new Promise((resolve) => setImmediate(resolve))
  }
}

describe('the digital-human task on the card', () => {
  // Only an empty state gives the first-time button text. A finished task reads 'none' like no
  // task at all, so the button is what tells the two apart.
  it.each<[string, UserDetail['videoTaskStatus'], string, string]>([
    ['no task', '', 'none', CREATE_TEXT],
    ['a task waiting', '1', 'running', RECREATE_TEXT],
    ['a task being made', '2', 'running', RECREATE_TEXT],
    ['a finished task', '100', 'none', RECREATE_TEXT],
    ['a failed task', '-1', 'failed', RECREATE_TEXT],
  ])('%s is shown as it stands', async (_label, videoTaskStatus, task, btnText) => {
    const t = await scriptedCardApp((hit) => (hit.path === PATHS.detail ? okReply(wireDetail({ videoTaskStatus })) : undefined))
    const page = await openScreen(t, createCard, '/pages/user/card')
    expect(page.data).toMatchObject({ task, btnText })
    await t.server.close()
  })

  it('asks after a running task while the card shows, and shows the video once it is made; hidden, it asks nothing', async () => {
    // Each question about the task takes one state off this list; once it is empty, the script
    // answers '100'.
    const states = ['2', '2', '100']
    let detail = wireDetail({ videoTaskStatus: '1' })
    const t = await scriptedCardApp((hit) => {
      if (hit.path === PATHS.info) {
        const status = states.shift() ?? '100'
        // The task reply carries just the state, so the detail reply must change with it for the
        // screen to find the video's address.
        if (status === '100') detail = wireDetail({ videoTaskStatus: '100', videoUrl: '/files/made.mp4' })
        return okReply({ videoTaskStatus: status })
      }
      return hit.path === PATHS.detail ? okReply(detail) : undefined
    })
    // The timers are faked before the screen opens, because opening it already schedules the first
    // question. Everything else stays real, so that requests still get through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const page = await openScreen(t, createCard, '/pages/user/card')
      expect(page.data.task).toBe('running')
      for (const asked of [1, 2, 3]) {
        // One interval at a time, then a wait until the question has reached the server: moving on
        // by three intervals at once could outrun the replies.
        await vi.advanceTimersByTimeAsync(TASK_POLL_MS)
        await settled(() => t.server.hitsOf(PATHS.info).length === asked)
      }
      // After the third answer the screen still has to fetch the record with the video, so the
      // count of questions alone is not enough to wait for.
      await settled(() => !page.data.show)
      expect(page.data).toMatchObject({ task: 'none', show: false, videoUrl: '/files/made.mp4' })
      expect(t.server.hitsOf(PATHS.info)).toHaveLength(3)

      // another task runs; the card is covered by the editor meanwhile
      detail = wireDetail({ videoTaskStatus: '2' })
      // Two more running states, so that a question asked by mistake would not end the task and
      // hide the error.
      states.push('2', '2')
      // The show hook is called by hand to fetch the running task and start the questions again;
      // the next line covers the card, which must stop them.
      await page.onShow()
      await t.app.stack.navigateTo('/pages/user/info')
      await vi.advanceTimersByTimeAsync(TASK_POLL_MS * 3)
      // a request sent after any question the hidden card could have asked
      await t.app.api.getBgList()
      // Still the three from before, although three intervals have passed.
      expect(t.server.hitsOf(PATHS.info)).toHaveLength(3)
    } finally {
      // Restored even when the test fails, or the tests after it would run on timers that never
      // fire; the server is closed with real timers back.
      vi.useRealTimers()
      await t.server.close()
    }
  })

  it('a task that fails while the card shows says "数字人生成失败，请重新生成"', async () => {
    let detail = wireDetail({ videoTaskStatus: '2' })
    const t = await scriptedCardApp((hit) => {
      if (hit.path === PATHS.info) {
        // The detail reply fails along with the state, so a record fetched after the question
        // can't bring the running task back.
        detail = wireDetail({ videoTaskStatus: '-1' })
        return okReply({ videoTaskStatus: '-1' })
      }
      return hit.path === PATHS.detail ? okReply(detail) : undefined
    })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const page = await openScreen(t, createCard, '/pages/user/card')
      await vi.advanceTimersByTimeAsync(TASK_POLL_MS)
      await settled(() => page.data.task === 'failed')
      // The page data only says 'failed', so the wording the user reads is checked on the
      // constant.
      expect(TASK_FAILED).toBe('数字人生成失败，请重新生成')
    } finally {
      vi.useRealTimers()
      await t.server.close()
    }
  })
})

describe('guide page', () => {
  it('shows the guide picture from the file server and scrolls to offset 1 on every show', async () => {
    const t = createTestApp({ appSettings: { fileServerUrl: 'https://files.example.test' } })
    // Marks the session as signed in directly, which saves this test a sign-in and a server.
    t.app.session.set('isLogin', true)
    // The spy goes in before the screen opens, or the scroll of the first show would be missed.
    const scroll = vi.spyOn(t.platform.view, 'pageScrollTo')
    const { default: createTip } = await import('./tip')
    const page = await openScreen(t, createTip, '/pages/user/tip')
    expect(page.data.picture).toBe('https://files.example.test/static/images/user/guide.png')
    // Leaving for another screen and coming back gives the guide page its second show, hence the
    // two calls expected.
    await t.app.stack.navigateTo('/pages/user/info')
    await t.app.stack.navigateBack()
    await t.app.stack.idle()
    expect(scroll.mock.calls).toEqual([[1], [1]])
  })
})
