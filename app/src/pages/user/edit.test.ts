/*
 * Drives the card editor through opening, saving, choosing an avatar and recording a voice sample,
 * and checks page data, requests and what the user is shown. Round trips use one server shared by
 * the file; the other tests get a scripted server whose replies they can replace and which they
 * close themselves. A test opens the page from the card screen or on its own, acts on it, then
 * reads the request log, the UI events and the session. Deferred promises and faked timers hold
 * slow steps open, so that the state in between can be checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { UserDetail } from '@velmora/common'
import { openScreen, topScreen, type TestApp } from '../../../test/harness'
import { signedInApp, startTestServer, type TestServer } from '../../../test/server'
import { okReply, PATHS, recordFor, scriptedCardApp, wireDetail } from '../../../test/card-fixtures'
import { deferred, type Hit, type Reply } from '../../../test/scripted-server'
import { StorageKeys, Permissions } from '../../constants/storage-keys'
import { decryptAES } from '../../utils/cipher'
import { createSessionStore } from '../../session/store'
import type { MediaService } from '../../platform/types'
import createCard from './card'
import createBackground from './background'
import createEdit, { DRAW_FAILED, DRAWING, MIC_EXPLAINER, MIC_GRANTED_PRESS_AGAIN, MIC_REFUSED, NAME_REQUIRED, SAVED } from './edit'
import { TOO_SHORT, UPLOADING } from './voice'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server?.close())
// Some tests switch to faked timers and back in their own body. An assertion that fails in between
// would skip the switch back and leave the next test waiting on a clock that stands still.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Flattens the UI log to short strings in the order they happened. Modals and other kinds are
 * dropped, so an exact comparison proves the order of indicator and messages, and also that no
 * further one appeared.
 */
const loadingEvents = (t: TestApp) =>
  t.ui.events
    .filter((e) => e.kind === 'loading' || e.kind === 'hideLoading' || e.kind === 'toast')
    .map((e) => (e.kind === 'loading' ? `loading ${e.title}` : e.kind === 'toast' ? `toast ${e.options.title}` : 'hide'))

/** The editor opened from the card screen, as a user reaches it. */
async function openEditor(t: TestApp) {
  // The card screen has to lie under the editor, because a successful save goes back to it.
  const card = await openScreen(t, createCard, '/pages/user/card')
  card.toEdit()
  await t.app.stack.idle()
  const page = topScreen(t, createEdit)
  // The card box is handed over by hand before the page is returned, so that a test can call
  // `save()` at once.
  page.setCardBox({ element: 'cardBox' })
  return page
}

/**
 * A script that returns undefined for a request leaves it to the fixture's usual answer, so a test
 * spells out just the reply it cares about. The system matters for the avatar notice and the
 * microphone, which behave differently on iOS.
 */
async function scriptedEditor(script?: (hit: Hit) => Reply | undefined, os: 'android' | 'ios' = 'android') {
  const t = await scriptedCardApp(script, { settings: { os } })
  return { t, page: await openEditor(t) }
}

function media(t: TestApp): MediaService {
  return t.platform.media
}

describe('card editor against the reference server', () => {
  it('edits the session record in memory, then draws, uploads and saves it and goes back to the card', async () => {
    const t = await signedInApp(server)
    const page = await openEditor(t)
    // `toBe` checks identity: the form is the session's own record, not a copy. Typing therefore
    // changes the session at once, while storage keeps the old name until the save, as the two
    // name checks below show.
    expect(page.data.currentData).toBe(t.app.session.detail())
    expect(page.data).toMatchObject({ station: '销售部/客户经理', totaltime: 0, voicePath: '' })

    const form = page.data.currentData as UserDetail
    form.nickName = '测试名片王'
    form.addr = '杭州市滨江区江南大道100号'
    form.email = ''
    expect(t.app.session.detail()?.nickName).toBe('测试名片王')
    expect(t.platform.storage.get<UserDetail>(StorageKeys.userDetail)?.nickName).toBe('林一舟')
    // the header board shows the new values only after the save
    expect(page.data.items[3]?.text).toBe('浙江省杭州市西湖区文一西路998号')

    // Faking `setTimeout` alone holds back the delayed return to the card while the requests of
    // the save can still finish. The editor is thus still on top right after the save, and the
    // card is back once 500 ms have been advanced.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await page.save()
    expect(loadingEvents(t)).toEqual([`loading ${DRAWING}`, `toast ${SAVED}`])
    // what a restart restores (storage keeps the address enciphered)
    expect(createSessionStore(t.platform.storage).detail()).toMatchObject({
      nickName: '测试名片王',
      addr: '杭州市滨江区江南大道100号',
      cardUrl: page.data.cardUrl,
    })
    expect(t.app.session.state.userInfo).toMatchObject({ real_name: '测试名片王', addr: '杭州市滨江区江南大道100号' })
    expect(page.data.items[3]?.text).toBe('杭州市滨江区江南大道100号')
    expect(t.top()).toBe('pages/user/edit')
    vi.advanceTimersByTime(500)
    vi.useRealTimers()
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/user/card')

    // The record is read back from the server, not from the page. The single name field fills both
    // `nickName` and `realName`, and the emptied email arrives as an empty text instead of keeping
    // its old value.
    const saved = (await t.app.api.selectUserDetail({ userId: form.userId })).data
    expect(saved).toMatchObject({ nickName: '测试名片王', realName: '测试名片王', email: '', cardUrl: page.data.cardUrl })
    expect(decryptAES(saved.addr)).toBe('杭州市滨江区江南大道100号')
    expect(page.data.cardUrl).toMatch(/\/files\/[0-9a-f]{32}\.png$/)
  })
})

describe('the editor opened on its own', () => {
  it('after sign-in and a change made elsewhere: edits the fetched record in plain text and saves the address plain', async () => {
    const t = await signedInApp(server)
    // The session record arrives some time after sign-in. Without this wait the change below could
    // come first, and the session's copy would not be stale when the editor opens.
    await vi.waitFor(() => expect(t.app.session.detail()).toBeDefined())
    // another phone changes the card meanwhile: the session's copy is stale
    await t.app.api.updateUser({ wechat: 'wx-elsewhere' })
    const page = await openScreen(t, createEdit, '/pages/user/edit')
    await vi.waitFor(() => expect(page.data.currentData).toBeDefined())
    const form = page.data.currentData as UserDetail
    // The server's copy carries phone and address enciphered, so they are deciphered for the
    // comparison with the form, which holds plain text. The changed `wechat` proves that the form
    // came from the new fetch and not from the session.
    const wire = (await t.app.api.selectUserDetail({ userId: form.userId })).data
    expect([form.phone, form.addr, form.wechat]).toEqual([decryptAES(wire.phone), decryptAES(wire.addr), 'wx-elsewhere'])
    const rows = page.data.items.map((r) => r.text)
    expect([rows[0], rows[1], rows[3]]).toEqual([form.phone, 'wx-elsewhere', form.addr])

    page.setCardBox({ element: 'cardBox' })
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await page.save()
    vi.useRealTimers()
    const saved = (await t.app.api.selectUserDetail({ userId: form.userId })).data
    // One deciphering has to give the form's address back. If the form held the enciphered text,
    // the save would encipher it a second time and this would not match.
    expect(decryptAES(saved.addr)).toBe(form.addr)
    expect(t.app.session.detail()?.addr).toBe(form.addr)
    // the page customers receive
    const cardPage = await t.platform.net.request<string>({ url: saved.cardPageUrl!, method: 'GET' })
    expect(cardPage.data).toContain(form.addr)
  })

  it('waits for the fetch before it offers the form, and edits the session copy when the fetch fails', async () => {
    const reply = deferred<Reply>()
    const t = await scriptedCardApp((hit) => (hit.path === PATHS.detail ? reply.promise : undefined))
    t.app.session.set('userDetail', wireDetail({ wechat: 'wx-kept' }))
    const page = await openScreen(t, createEdit, '/pages/user/edit')
    // The reply is still held back, so the page has no form although the session already has a
    // record. A save at this point has to do nothing, not even upload an image.
    expect(page.data).toMatchObject({ fetching: true, currentData: undefined })
    await page.save()
    expect(t.server.hitsOf(PATHS.upload)).toEqual([])
    // The failed fetch releases the page: it falls back to the session's record, recognisable by
    // `wx-kept`, and `fetching` ends as well.
    reply.resolve({ status: 500, body: {} })
    await vi.waitFor(() => expect(page.data.currentData).toMatchObject({ wechat: 'wx-kept', addr: '杭州市西湖区文一西路998号' }))
    expect(page.data.fetching).toBe(false)
    await t.server.close()
  })
})

describe('saving the card', () => {
  it('with an empty name the image is drawn and uploaded, then "名称不能为空" at the field and no update', async () => {
    const { t, page } = await scriptedEditor()
    // Two spaces count as an empty name. The name is checked after the image was uploaded, which
    // is why one upload is expected here but no update, and the indicator is hidden before the
    // message appears.
    page.data.currentData!.nickName = '  '
    await page.save()
    expect(t.server.hitsOf(PATHS.upload)).toHaveLength(1)
    expect(t.server.hitsOf(PATHS.update)).toEqual([])
    expect(loadingEvents(t)).toEqual([`loading ${DRAWING}`, 'hide', `toast ${NAME_REQUIRED}`])
    // the message stands under the field until a name is typed
    expect(page.data.errors.nickName).toBe(NAME_REQUIRED)
    page.data.currentData!.nickName = '李'
    page.nameChanged()
    expect(page.data.errors.nickName).toBeUndefined()
    await t.server.close()
  })

  it('a tap on "保存" while a save runs is ignored, and so is one after it succeeded', async () => {
    const upload = deferred()
    const { t, page } = await scriptedEditor()
    const capture = vi.spyOn(t.platform.device, 'captureElement')
    // The first upload stays pending until the test resolves it, so the second `save()` meets one
    // that is still running. The third comes after success. Three calls must therefore add up to
    // one drawing, one upload and one update.
    const slowUpload = vi.spyOn(t.app, 'upload').mockImplementationOnce(async () => {
      await upload.promise
      return { ok: true, link: '/files/card-1.png' }
    })
    const first = page.save()
    await page.save()
    upload.resolve()
    await first
    await page.save()
    expect(capture).toHaveBeenCalledTimes(1)
    expect(slowUpload).toHaveBeenCalledTimes(1)
    expect(t.server.hitsOf(PATHS.update).map((h) => (h.body as { cardUrl?: string }).cardUrl)).toEqual(['/files/card-1.png'])
    await t.server.close()
  })

  it('a drawing that fails says so and ends the loading indicator; the next tap tries again', async () => {
    const { t, page } = await scriptedEditor()
    // The rejection applies to the first drawing only. The second save reaching the update shows
    // that a failure also lifts the block on repeated taps; otherwise the user could not try
    // again.
    vi.spyOn(t.platform.device, 'captureElement').mockRejectedValueOnce(new Error('tainted canvas'))
    await page.save()
    expect(loadingEvents(t)).toEqual([`loading ${DRAWING}`, 'hide', `toast ${DRAW_FAILED}`])
    expect(t.server.hitsOf(PATHS.upload)).toEqual([])
    await page.save()
    expect(t.server.hitsOf(PATHS.update)).toHaveLength(1)
    await t.server.close()
  })

  it('sends the update record the server expects: names, enciphered address, ids and only the pictures it has', async () => {
    const { t, page } = await scriptedEditor((hit) =>
      hit.path === PATHS.detail ? okReply(wireDetail({ voiceUrl: '', avatar: '' })) : undefined,
    )
    await page.save()
    const [update] = t.server.hitsOf(PATHS.update)
    const body = update?.body as Record<string, unknown>
    // Comparing the whole body makes missing keys part of the check: the fetched record has an
    // empty `avatar` and `voiceUrl`, so neither may be sent. Empty text fields such as `qq` and
    // `remark` are still sent. The address is deciphered first so that it can be compared as plain
    // text.
    expect({ ...body, addr: decryptAES(String(body.addr)) }).toEqual({
      realName: '林一舟',
      nickName: '林一舟',
      wechat: 'wx-lin',
      qq: '',
      email: 'lin@example.test',
      remark: '',
      addr: '杭州市西湖区文一西路998号',
      id: 'u-100',
      deptId: 'd-2',
      cardUrl: '/files/upload-1.png',
    })
    await t.server.close()
  })

  it('submit() resolves once the refresh after the save has finished, the sample length read again', async () => {
    const { t, page } = await scriptedEditor()
    // The sample length is held back to separate the end of the save from the end of the refresh
    // that follows it.
    const length = deferred<number>()
    vi.spyOn(media(t), 'audioDuration').mockImplementation(() => length.promise)
    // `submit()` is called directly, without the drawing step of `save()`, so the card image's
    // address is set by hand.
    page.data.cardUrl = '/files/card.png'
    let resolved = false
    const saving = page.submit().then((saved) => {
      resolved = true
      return saved
    })
    await vi.waitFor(() => expect(t.server.hitsOf(PATHS.update)).toHaveLength(1))
    await vi.waitFor(() => expect(t.ui.toasts()).toEqual([SAVED]))
    // every answer that has come is handled; the length is still on its way
    await new Promise((resolve) => setImmediate(resolve))
    // The update has been sent and the success message shown, yet the promise must still be open.
    // The length of 7000 ms then completes it, giving a `duration` of 7 and the text "00:07".
    expect(resolved).toBe(false)
    length.resolve(7000)
    expect(await saving).toBe(true)
    expect(page.data).toMatchObject({ duration: 7, totaltime: '00:07' })
    await t.server.close()
  })

  it('an upload the server refuses shows its message, ends the indicator and saves nothing', async () => {
    const { t, page } = await scriptedEditor((hit) => (hit.path === PATHS.upload ? { status: 500, body: {} } : undefined))
    await page.save()
    // Here the message comes while the indicator is still up and the hiding follows, the reverse
    // of a failed drawing, where the indicator goes first.
    expect(loadingEvents(t)).toEqual([`loading ${DRAWING}`, 'toast 上传失败', 'hide'])
    expect(t.server.hitsOf(PATHS.update)).toEqual([])
    await t.server.close()
  })
})

describe('editor refresh', () => {
  // Without a sample `totaltime` is the number 0 and not the text "00:00", hence the mixed type in
  // the table.
  it.each<[string, Partial<UserDetail>, number | string, number]>([
    ['with a voice sample', { voiceUrl: '/files/v.mp3' }, '00:05', 5],
    ['without one', { voiceUrl: '' }, 0, 0],
  ])('reads the sample length %s', async (_label, over, totaltime, duration) => {
    const { t, page } = await scriptedEditor((hit) => (hit.path === PATHS.detail ? okReply(wireDetail(over)) : undefined))
    expect(page.data).toMatchObject({ totaltime, duration })
    // The phone is stored under a key of its own on refresh, whether or not there is a sample.
    expect(t.platform.storage.get(StorageKeys.userPhone)).toBe('13800138000')
    await t.server.close()
  })
})

describe('avatar choice', () => {
  it('on Android the notice comes before every choice until "继续" was pressed once; the crop is uploaded and shown', async () => {
    const { t, page } = await scriptedEditor()
    const crop = vi.spyOn(media(t), 'cropImage')
    // The three choices differ in the notice: declined, accepted, then not asked because the
    // acceptance was stored. That makes two notices but also two crops, and the second crop's
    // upload gives `/files/upload-2.png`.
    t.ui.answerModals(() => false)
    await page.chooseImage()
    expect(crop).not.toHaveBeenCalled()
    t.ui.answerModals(() => true)
    await page.chooseImage()
    await page.chooseImage()
    const notices = t.ui.events.filter((e) => e.kind === 'modal').map((e) => (e.kind === 'modal' ? e.options : undefined))
    expect(notices).toEqual([
      expect.objectContaining({
        title: '更换头像',
        content: '我们需要使用您选择的图片作为头像展示',
        confirmText: '继续',
        cancelText: '取消',
      }),
      expect.objectContaining({ title: '更换头像' }),
    ])
    expect(crop).toHaveBeenCalledTimes(2)
    expect(crop.mock.calls[0]?.[1]).toEqual({ width: 720, height: 720 })
    expect(page.data).toMatchObject({ currentSrc: '/files/upload-2.png', showCrop: false })
    expect(t.platform.storage.get(StorageKeys.avatarTip)).toBe(true)
    await t.server.close()
  })

  it('on iOS there is no notice; a cancelled crop uploads nothing', async () => {
    const { t, page } = await scriptedEditor(undefined, 'ios')
    // Cancelling the crop arrives as a rejection with an `errMsg`, not as an empty result. The
    // page has to take it as a normal end: the old avatar stays and the crop view is closed.
    vi.spyOn(media(t), 'cropImage').mockRejectedValueOnce({ errMsg: 'cropImage:fail cancel' })
    await page.chooseImage()
    expect(t.ui.events.filter((e) => e.kind === 'modal')).toEqual([])
    expect(page.data).toMatchObject({ currentSrc: '/files/a.png', showCrop: false })
    expect(t.server.hitsOf(PATHS.upload)).toEqual([])
    await t.server.close()
  })

  it('a photo and a sample taken but not saved stay through "更换背景" and a new background, and "保存" sends them', async () => {
    const { t, page } = await scriptedEditor(
      (hit) =>
        hit.path === PATHS.backgrounds ? okReply({ records: [{ id: 4, url: '/files/bg-4.png', thumb: '' }], total: 1 }) : undefined,
      'ios',
    )
    t.platform.emulator.configure({ granted: { record: 'authorized' } })
    await page.chooseImage()
    await recordFor(page, 3000)
    // Uploads are numbered in order, so the photo is 1 and the sample is 2. These values tell
    // later whether the unsaved choices survived the visit to the background page.
    expect(page.data).toMatchObject({ currentSrc: '/files/upload-1.png', voicePath: '/files/upload-2.png' })
    page.toBackground()
    await t.app.stack.idle()
    const backgrounds = topScreen(t, createBackground)
    await vi.waitFor(() => expect(backgrounds.data.backgroundList).toHaveLength(1))
    backgrounds.choose(0)
    await backgrounds.save()
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/user/edit')
    // Coming back shows the editor again, and that must not replace the unsaved photo and sample
    // with the older ones from the server. The chosen background appears beside them.
    expect(page.data).toMatchObject({ currentSrc: '/files/upload-1.png', voicePath: '/files/upload-2.png', chosenbgimg: '/files/bg-4.png' })
    await page.save()
    const [update] = t.server.hitsOf(PATHS.update)
    expect(update?.body).toMatchObject({ avatar: '/files/upload-1.png', voiceUrl: '/files/upload-2.png' })
    expect(t.app.session.detail()).toMatchObject({ avatar: '/files/upload-1.png', voiceUrl: '/files/upload-2.png', backgroundId: 4 })
    await t.server.close()
  })
})

describe('recording the voice sample', () => {
  it('with the microphone allowed it records, uploads under "上传中..." and shows the new length', async () => {
    const { t, page } = await scriptedEditor()
    t.platform.emulator.configure({ granted: { [Permissions.recordAudio]: 'authorized' } })
    vi.spyOn(media(t), 'audioDuration').mockResolvedValue(12_400)
    await recordFor(page, 12_400, () => expect(page.data.showTime).toBe(true))
    // The 12,400 ms sample is shown in whole seconds: `duration` is 12 and the text "00:12". The
    // counter is hidden again once the press has ended.
    expect(page.data).toMatchObject({ showTime: false, voicePath: '/files/upload-1.png', duration: 12, totaltime: '00:12' })
    expect(loadingEvents(t)).toEqual([`loading ${UPLOADING}`, 'hide'])
    await t.server.close()
  })

  // The two rows sit on either side of the limit: 999 ms is refused without an upload and the old
  // sample stays, while exactly 1000 ms is accepted.
  it.each<[string, number, boolean]>([
    ['under a second is refused with "录音时间太短" and keeps the good one', 999, false],
    ['of a second is taken', 1000, true],
  ])('a recording %s', async (_label, ms, taken) => {
    const { t, page } = await scriptedEditor()
    t.platform.emulator.configure({ granted: { [Permissions.recordAudio]: 'authorized' } })
    await recordFor(page, ms)
    expect(page.data.voicePath).toBe(taken ? '/files/upload-1.png' : '/files/v.mp3')
    expect(t.server.hitsOf(PATHS.upload)).toHaveLength(taken ? 1 : 0)
    expect(t.ui.toasts()).toEqual(taken ? [] : [TOO_SHORT])
    await t.server.close()
  })

  it('asks for the microphone with the explainer; a granted request records nothing until the next press, and says so', async () => {
    const { t, page } = await scriptedEditor()
    await page.start()
    expect(page.data.showTime).toBe(false)
    const kinds = t.platform.emulator.journal.map((e) => (e.kind === 'explainer' ? `${e.kind} ${e.title} ${e.content}` : e.kind))
    expect(kinds).toEqual([`explainer ${MIC_EXPLAINER.title} ${MIC_EXPLAINER.content}`, 'permission'])
    // the held press only answered the dialog: the user hears that nothing was recorded
    expect(t.ui.toasts()).toEqual([MIC_GRANTED_PRESS_AGAIN])
    // Lifting the finger after a press that only led to the permission dialog must not upload
    // anything, since no recording was started.
    await page.endRecord()
    expect(t.server.hitsOf(PATHS.upload)).toEqual([])
    await page.start()
    expect(page.data.showTime).toBe(true)
    await t.server.close()
  })

  // The buttons are swapped against their usual meaning: "不允许" is the confirm button and "去设置" the
  // cancel button. An answer of false therefore opens the settings, and true just closes the
  // dialog.
  it.each<[string, boolean, string[]]>([
    ['"去设置" opens the app settings', false, ['explainer', 'permission', 'settings']],
    ['"不允许" only closes', true, ['explainer', 'permission']],
  ])('a refused microphone shows the dialog: %s', async (_label, confirm, journal) => {
    const { t, page } = await scriptedEditor()
    t.platform.emulator.configure({ answers: { [Permissions.recordAudio]: 0 } })
    t.ui.answerModals(() => confirm)
    await page.start()
    const modal = t.ui.events.find((e) => e.kind === 'modal')
    expect(modal?.kind === 'modal' && modal.options).toMatchObject({ content: MIC_REFUSED, confirmText: '不允许', cancelText: '去设置' })
    expect(t.platform.emulator.journal.map((e) => e.kind)).toEqual(journal)
    expect(page.data.showTime).toBe(false)
    await t.server.close()
  })

  it('a recording that goes on stops by itself at one minute and is uploaded', async () => {
    const { t, page } = await scriptedEditor()
    t.platform.emulator.configure({ granted: { [Permissions.recordAudio]: 'authorized' } })
    vi.spyOn(media(t), 'audioDuration').mockResolvedValue(60_000)
    // `Date` is faked together with the timers so that the clock and the timeouts advance in step.
    // At 59,999 ms the recording still runs; one more millisecond ends it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    await page.start()
    vi.advanceTimersByTime(59_999)
    expect(page.data.showTime).toBe(true)
    vi.advanceTimersByTime(1)
    // Real timers return before the wait below, because the upload and the reading of the length
    // finish outside the faked clock.
    vi.useRealTimers()
    expect(page.data.showTime).toBe(false)
    await vi.waitFor(() => expect(page.data.totaltime).toBe('01:00'))
    // the finger lifted later changes nothing
    await page.endRecord()
    expect(t.server.hitsOf(PATHS.upload)).toHaveLength(1)
    await t.server.close()
  })

  it('an upload that fails says "上传失败" and keeps the old sample', async () => {
    const { t, page } = await scriptedEditor((hit) => (hit.path === PATHS.upload ? { status: 502, body: {} } : undefined))
    t.platform.emulator.configure({ granted: { [Permissions.recordAudio]: 'authorized' } })
    await recordFor(page, 3000)
    // The page must keep both the old sample and its length of "00:05", so that the two still
    // belong together.
    expect(page.data).toMatchObject({ voicePath: '/files/v.mp3', totaltime: '00:05' })
    expect(loadingEvents(t)).toEqual([`loading ${UPLOADING}`, 'toast 上传失败', 'hide'])
    await t.server.close()
  })

  it('on iOS a recording without the microphone allowed is dropped', async () => {
    const { t, page } = await scriptedEditor(undefined, 'ios')
    // On iOS the press shows the running counter even though `scopeFlag` is false. The missing
    // permission takes effect at release, when the recording is dropped without an upload or a
    // message.
    await recordFor(page, 3000, () => expect(page.data).toMatchObject({ showTime: true, scopeFlag: false }))
    expect(t.server.hitsOf(PATHS.upload)).toEqual([])
    expect(t.ui.toasts()).toEqual([])
    await t.server.close()
  })

  it('plays the sample and shows the play look again when it has played to its end', async () => {
    const { t, page } = await scriptedEditor()
    page.play()
    expect(page.data.isPlaying).toBe(true)
    // The newest player is the one `play()` has just started. Ending it imitates a sample that ran
    // out by itself, while the second round stops playback through `pause()`; both have to reset
    // `isPlaying`.
    t.platform.players.at(-1)!.end()
    expect(page.data.isPlaying).toBe(false)
    page.play()
    page.pause()
    expect(page.data.isPlaying).toBe(false)
    await t.server.close()
  })
})
