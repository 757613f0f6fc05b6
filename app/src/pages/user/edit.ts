import { reactive } from 'vue'
import type { UserDetail } from '@velmora/common'
import { definePage } from '../../shell/define-page'
import { Permissions } from '../../constants/storage-keys'
import type { DeviceFile } from '../../platform/types'
import { encryptAES } from '../../utils/cipher'
import { plainDetail } from '../../session/user-detail'
import { acceptPictureNotice, PICTURE_NOTICES } from '../../permissions'
import { BOARD_DEFAULTS, cardBoard, editorStation, fillBoard, textOf, writeCardKeys } from './card-board'
import { createVoiceRecorder, UPLOADING } from './voice'

/** The size the cropped avatar is stored at: sharp in the card image at density 3 and in the video. */
export const AVATAR_SIZE = 720
export const DRAWING = '分享图生成中'
export const DRAW_FAILED = '名片图片生成失败，请重试'
export const NAME_REQUIRED = '名称不能为空'
export const SAVED = '设置成功'
export const MIC_EXPLAINER = { title: 'Velmora请求“麦克风”权限', content: '授权通过后，可为你提供录制音频设置为数字人服务' }
export const MIC_REFUSED = '为了正常使用该功能，请前往系统“应用设置-管理”中允许访问麦克风'
/** A press that only answered the permission dialog recorded nothing: the user presses again. */
export const MIC_GRANTED_PRESS_AGAIN = '已允许使用麦克风，请重新按住录音'

/** The screen that opens the editor with a card record it has just fetched. */
const CARD_ROUTE = 'pages/user/card'

/**
 * "编辑资料": the card fields, the avatar, the voice sample and, on saving, the card image drawn
 * from the hidden card. The form is the session's card record itself (plain, as the session keeps
 * it): typing changes it in memory only, and the store keeps it when the save succeeds. A photo or
 * a sample taken here stays through any screen visited from the editor until it is saved.
 */
export default definePage((app, handle) => {
  const { platform, session } = app
  const { ui } = platform
  const toast = (title: string) => ui.showToast({ title, icon: 'none' })

  const data = reactive({
    ...cardBoard(),
    /** The session's card record, bound to the form. */
    currentData: undefined as UserDetail | undefined,
    currentSrc: '',
    showCrop: false,
    voicePath: '',
    duration: 0,
    /** minutes:seconds of the sample; the number 0 until a length is known. */
    totaltime: 0 as number | string,
    showTime: false,
    isPlaying: false,
    /** iOS: the microphone is allowed. */
    scopeFlag: true,
    cardUrl: '',
    saving: false,
    /** The message under a field the last save refused. */
    errors: {} as { nickName?: string },
    /** The card record is being fetched: opened on its own, the editor must not edit a stale copy. */
    fetching: false,
  })
  // The record's own photo and sample when the editor last took them: what differs was picked here.
  let recordAvatar: string | undefined
  let recordVoice: string | undefined

  // The hidden card the view draws; the card image is captured from it.
  let cardBox: unknown
  let player: ReturnType<typeof platform.media.createPlayer> | undefined
  // On iOS a recording made without the microphone allowed is dropped.
  const voice = createVoiceRecorder(app, handle, data, () => platform.os !== 'ios' || data.scopeFlag)

  async function startRecording() {
    data.showTime = true
    data.isPlaying = false
    player?.stop()
    await voice.start()
  }

  const page = {
    data,

    onLoad() {
      // The card screen may have been scrolled down to its buttons; the editor opens at its top.
      platform.view.pageScrollTo(0)
      player = platform.media.createPlayer()
      player.onEnded(() => (data.isPlaying = false))
      const below = app.stack.pages.at(-2)?.route
      if (below !== CARD_ROUTE) void page.fetchRecord()
    },

    /**
     * Opened from elsewhere (the address bar, a reload): the session's record may be days old, and
     * saving it would undo what changed since. The form waits for the server's; a failed fetch
     * leaves the session's record to edit.
     */
    async fetchRecord() {
      data.fetching = true
      try {
        const reply = await app.api
          .selectUserDetail({ userId: textOf(session.state.userInfo.user_id) })
          .catch(app.report('card editor: card record'))
        if (reply?.success && reply.data) session.set('userDetail', plainDetail(reply.data))
      } finally {
        data.fetching = false
      }
      await page.setData()
    },

    onShow() {
      return page.setData()
    },

    onUnload() {
      voice.dispose()
      player?.destroy()
    },

    /** The view hands over the hidden card element (or undefined when it goes). */
    setCardBox(element: unknown) {
      cardBox = element
    },

    async setData() {
      data.name = textOf(session.state.userInfo.real_name) || BOARD_DEFAULTS.name
      const d = session.detail()
      // the board may show the session's copy meanwhile; the form waits for the fetched one
      data.currentData = data.fetching ? undefined : d
      if (!d) return
      writeCardKeys(app, d)
      fillBoard(data, d, editorStation(d))
      const avatar = textOf(d.avatar)
      const voiceUrl = textOf(d.voiceUrl)
      if (recordAvatar === undefined || data.currentSrc === recordAvatar) data.currentSrc = avatar
      if (recordVoice === undefined || data.voicePath === recordVoice) data.voicePath = voiceUrl
      recordAvatar = avatar
      recordVoice = voiceUrl
      await voice.readLength()
    },

    /** The avatar's tap: the notice once on Android, then the album, the square cropper and the upload. */
    async chooseImage() {
      if (await acceptPictureNotice(app, PICTURE_NOTICES.avatar)) await page.doChooseImage()
    },

    async doChooseImage() {
      const picked = await platform.media.chooseImage({ count: 1, sourceType: ['album'] }).catch(() => [])
      const file = picked[0]
      if (!file) return
      data.showCrop = true
      const cropped = await platform.media.cropImage(file, { width: AVATAR_SIZE, height: AVATAR_SIZE }).catch(() => undefined)
      if (!cropped) {
        data.showCrop = false
        return
      }
      await page.handleCrop(cropped)
    },

    /** The cropper's `crop`: the square picture is uploaded and shown; it is saved with "保存". */
    async handleCrop(file: DeviceFile) {
      ui.showLoading({ title: UPLOADING })
      const outcome = await app.upload(file)
      if (outcome.ok) data.currentSrc = outcome.link
      ui.hideLoading()
      data.showCrop = false
    },

    /** The microphone's long press. */
    async start() {
      if (data.showTime) return
      if (platform.os === 'ios') {
        data.scopeFlag = platform.permissions.check('record') === 'authorized'
        return startRecording()
      }
      if (platform.os !== 'android' || platform.permissions.check(Permissions.recordAudio) === 'authorized') return startRecording()
      platform.permissions.showExplainer(MIC_EXPLAINER)
      const answer = await platform.permissions.request(Permissions.recordAudio).catch(() => 0 as const)
      platform.permissions.hideExplainer()
      if (answer === 1) return app.actions.showToast(MIC_GRANTED_PRESS_AGAIN)
      const choice = await ui.showModal({
        content: MIC_REFUSED,
        confirmText: '不允许',
        confirmColor: '#999999',
        cancelText: '去设置',
        cancelColor: '#22c7a3',
      })
      if (choice.cancel) await platform.permissions.openAppSettings().catch(app.report('card editor: app settings'))
    },

    /** The finger is lifted. */
    endRecord() {
      data.showTime = false
      return voice.stop()
    },

    play() {
      if (!data.voicePath || !player) return
      player.play(data.voicePath)
      data.isPlaying = true
    },
    pause() {
      player?.stop()
      data.isPlaying = false
    },

    /** The name typed: its message goes once it is filled. */
    nameChanged() {
      if (textOf(data.currentData?.nickName).trim()) delete data.errors.nickName
    },

    toBackground() {
      app.stack.navigateTo('/pages/user/background').catch(app.report('card editor: open'))
    },

    /** "保存": draws the hidden card, uploads the image, then saves the record. A tap during a save is ignored. */
    async save() {
      if (data.saving || !data.currentData) return
      data.saving = true
      let done = false
      try {
        page.loading()
        let image: DeviceFile
        try {
          if (!cardBox) throw new Error('no card to draw')
          image = await platform.device.captureElement(cardBox)
        } catch {
          ui.hideLoading()
          toast(DRAW_FAILED)
          return
        }
        done = await page.uploadCard(image)
      } finally {
        // After a success the screen goes back: a further tap must not save again.
        if (!done) data.saving = false
      }
    },

    loading() {
      ui.showLoading({ title: DRAWING })
    },

    /** Uploads the drawn card, then submits; true once the record is saved. */
    async uploadCard(image: DeviceFile): Promise<boolean> {
      const outcome = await app.upload(image)
      if (!outcome.ok) {
        ui.hideLoading()
        return false
      }
      data.cardUrl = outcome.link
      return page.submit()
    },

    async submit(): Promise<boolean> {
      const d = data.currentData
      if (!d) return false
      const name = textOf(d.nickName).trim()
      if (!name) {
        ui.hideLoading()
        toast(NAME_REQUIRED)
        data.errors.nickName = NAME_REQUIRED
        platform.view.focusFirstInvalid()
        return false
      }
      delete data.errors.nickName
      const addr = textOf(d.addr)
      const record: Record<string, unknown> = {
        realName: name,
        nickName: name,
        wechat: textOf(d.wechat),
        qq: textOf(d.qq),
        email: textOf(d.email),
        remark: textOf(d.remark),
        addr: encryptAES(addr),
        id: textOf(d.userId),
        deptId: textOf(session.state.userInfo.dept_id),
      }
      if (data.currentSrc) record.avatar = data.currentSrc
      if (data.voicePath) record.voiceUrl = data.voicePath
      if (data.cardUrl) record.cardUrl = data.cardUrl
      const reply = await app.api.updateUser(record).catch(app.report('card editor: save'))
      if (!reply?.success) {
        ui.hideLoading()
        if (reply?.msg) toast(reply.msg)
        return false
      }
      toast(SAVED)
      session.set('userInfo', { ...session.state.userInfo, real_name: name, addr, voiceUrl: data.voicePath, avatar: data.currentSrc })
      session.set('userDetail', {
        ...d,
        nickName: name,
        voiceUrl: data.voicePath,
        avatar: data.currentSrc,
        addr,
        cardUrl: data.cardUrl || d.cardUrl,
      })
      await page.setData()
      handle.timers.setTimeout(() => void app.stack.navigateBack().catch(app.report('card editor: back')), 500)
      return true
    },
  }
  return page
})
