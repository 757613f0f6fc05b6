import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/harness'
import { okReply, PATHS, recordFor, scriptedCardApp, USER_ID } from '../../../test/card-fixtures'
import { StorageKeys } from '../../constants/storage-keys'
import createRecord from './record'

// Restores the clock even when a case fails halfway, so the next one starts on real timers.
afterEach(() => {
  vi.useRealTimers()
})

const USER = { id: USER_ID, account: 'demo', realName: '林一舟', nickName: '林一舟', phone: 'enciphered', voiceUrl: '/files/v.mp3', sex: 1 }

/**
 * `seconds` becomes milliseconds for the mocked player: 12 gives 12000, which the screen shows as
 * 00:12.
 */
async function openRecord(user: Record<string, unknown> = USER, seconds = 12) {
  const t = await scriptedCardApp((hit) => (hit.path === PATHS.getUser ? okReply(user) : undefined))
  vi.spyOn(t.platform.media, 'audioDuration').mockResolvedValue(seconds * 1000)
  const page = await openScreen(t, createRecord, '/pages/user/record')
  return { t, page }
}

describe('voice sample screen', () => {
  it('plays a 12-second sample with the time counting 00:01 to 00:12, then shows play and 00:00 again', async () => {
    const { t, page } = await openRecord()
    expect(page.data).toMatchObject({ currenttime: '0:00', totaltime: '00:12', showBtn: true })
    // Only the interval functions are faked, and only once the screen is open; loading and closing
    // the server keep their real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    page.play()
    expect(page.data.showBtn).toBe(false)
    const seen: string[] = []
    for (let i = 0; i < 12; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(page.data.currenttime)
    }
    expect(seen).toEqual(Array.from({ length: 12 }, (_, i) => `00:${String(i + 1).padStart(2, '0')}`))
    expect(page.data.processVal).toBe(100)
    // The twelfth tick fills the bar and the thirteenth resets it, so the end state needs this
    // extra second.
    vi.advanceTimersByTime(1000)
    expect(page.data).toMatchObject({ showBtn: true, currenttime: '00:00', processVal: 0, playTime: 0 })
    // A ticker still running would have counted from zero to 00:05 by now.
    vi.advanceTimersByTime(5000)
    expect(page.data.currenttime).toBe('00:00')
    await t.server.close()
  })

  it('a pause keeps the time played, and the next play counts on from there', async () => {
    const { t, page } = await openRecord()
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    page.play()
    vi.advanceTimersByTime(3000)
    page.pause()
    vi.advanceTimersByTime(3000)
    // The three paused seconds add nothing: 3 of 12 seconds is 25 percent.
    expect(page.data).toMatchObject({ showBtn: true, currenttime: '00:03', processVal: 25 })
    page.play()
    vi.advanceTimersByTime(1000)
    expect(page.data.currenttime).toBe('00:04')
    await t.server.close()
  })

  it('without a sample: the right time is empty, and "保存" says "请先录音" and sends nothing', async () => {
    const { t, page } = await openRecord({ ...USER, voiceUrl: '' })
    expect(page.data).toMatchObject({ currenttime: '0:00', totaltime: '' })
    await page.save()
    expect(t.ui.toasts()).toEqual(['请先录音'])
    expect(t.server.hitsOf(PATHS.update)).toEqual([])
    await t.server.close()
  })

  it('records without asking for a permission and saves the whole record with the new sample; the session stays', async () => {
    const { t, page } = await openRecord({ ...USER, voiceUrl: '' })
    const before = t.platform.storage.get(StorageKeys.userInfo)
    await recordFor(page, 12_000, () => expect(page.data.showTime).toBe(true))
    expect(page.data).toMatchObject({ showTime: false, voicePath: '/files/upload-1.png', totaltime: '00:12' })
    expect(t.platform.emulator.journal.filter((e) => e.kind === 'permission' || e.kind === 'explainer')).toEqual([])
    await page.save()
    expect(t.server.hitsOf(PATHS.update).map((h) => h.body)).toEqual([{ ...USER, voiceUrl: '/files/upload-1.png' }])
    expect(t.ui.toasts()).toEqual(['设置成功'])
    expect(t.platform.storage.get(StorageKeys.userInfo)).toEqual(before)
    await t.server.close()
  })
})
