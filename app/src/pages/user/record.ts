/*
 * Lets the user record, play and save a voice sample. Showing the screen reads the user record,
 * takes the sample's address from it and then has the recorder find the length. The recorder works
 * on the same reactive `data` as the page, while a one-second ticker moves the time and the bar
 * during playback.
 */
import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { textOf } from './card-board'
import { createVoiceRecorder, s_to_hs } from './voice'

/** "录制语音": records the voice sample on its own, plays it with a progress bar and saves its address. */
export default definePage((app, handle) => {
  const { platform } = app
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' })
  const data = reactive({
    /** The user's record as getUser returns it; sent back whole. */
    currentUser: undefined as Record<string, unknown> | undefined,
    voicePath: '',
    duration: 0,
    totaltime: '' as number | string,
    playTime: 0,
    currenttime: '0:00',
    processVal: 0,
    /** The play control is shown (not the pause control). */
    showBtn: true,
    showTime: false,
  })
  let player: ReturnType<typeof platform.media.createPlayer> | undefined
  let ticker: number | undefined
  const voice = createVoiceRecorder(app, handle, data)

  // With a duration of 12, tick 12 shows 100 percent and tick 13 resets. A duration of 0 resets at
  // once, so the division below never meets a zero.
  function tick() {
    if (data.playTime >= data.duration) {
      handle.timers.clear(ticker)
      ticker = undefined
      data.showBtn = true
      data.playTime = 0
      data.currenttime = s_to_hs(0)
      data.processVal = 0
      return
    }
    data.playTime += 1
    data.currenttime = s_to_hs(data.playTime)
    data.processVal = (data.playTime / data.duration) * 100
  }

  const page = {
    data,
    onLoad() {
      player = platform.media.createPlayer()
    },
    async onShow() {
      const reply = await app.api.getUser({ id: textOf(app.session.state.userInfo.user_id) }).catch(app.report('voice sample: user record'))
      if (!reply?.success || !reply.data) return
      data.currentUser = reply.data
      // `readLength` takes no argument, so the address must be in `data` before the call.
      data.voicePath = textOf(reply.data.voiceUrl)
      await voice.readLength()
    },
    onUnload() {
      voice.dispose()
      player?.destroy()
    },

    start() {
      if (data.showTime) return
      data.showTime = true
      // Playback stops before recording starts.
      page.pause()
      return voice.start()
    },
    endRecord() {
      data.showTime = false
      return voice.stop()
    },

    play() {
      if (!data.voicePath || !player) return
      data.showBtn = false
      player.play(data.voicePath)
      // Without this, a second play would leave two tickers running and count double.
      handle.timers.clear(ticker)
      ticker = handle.timers.setInterval(tick, 1000)
    },
    // Leaves `playTime` alone, so the next play counts on from it.
    pause() {
      data.showBtn = true
      player?.stop()
      handle.timers.clear(ticker)
      ticker = undefined
    },

    async save() {
      if (!data.voicePath) return toast('请先录音')
      // `voiceUrl` comes after the spread so that it replaces the old address.
      const record = { ...(data.currentUser ?? {}), voiceUrl: data.voicePath }
      data.currentUser = record
      const reply = await app.api.updateUser(record).catch(app.report('voice sample: save'))
      if (reply?.success) toast('设置成功')
      else if (reply?.msg) toast(reply.msg)
    },
    cancel() {
      app.stack.navigateBack().catch(app.report('voice sample: back'))
    },
  }
  return page
})
