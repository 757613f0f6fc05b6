/*
 * Drives acceptPictureNotice on an emulated phone with scripted dialog answers, then counts the
 * dialogs by their titles. Acceptance is kept in the platform's storage, so the calls within a
 * test depend on their order, while each phone() starts separately.
 */
import { describe, expect, it } from 'vitest'
import { createEmulatedPlatform } from '../platform/emulated'
import type { HeadlessUi } from '../platform/shared/headless-ui'
import { acceptPictureNotice, PICTURE_NOTICES } from './picture-notice'

function phone(os: 'android' | 'ios') {
  const platform = createEmulatedPlatform({ settings: { os } })
  const ui = platform.ui as HeadlessUi
  const notices = () => ui.events.flatMap((e) => (e.kind === 'modal' ? [e.options.title] : []))
  return { app: { platform }, ui, notices }
}

describe('the picture notice', () => {
  it('comes on Android until "继续" was pressed once, on any screen that picks pictures', async () => {
    const p = phone('android')
    p.ui.answerModals(() => false)
    expect(await acceptPictureNotice(p.app, PICTURE_NOTICES.feedback)).toBe(false)
    p.ui.answerModals(() => true)
    expect(await acceptPictureNotice(p.app, PICTURE_NOTICES.feedback)).toBe(true)
    // accepted on the feedback form: the card editor's avatar choice skips it
    expect(await acceptPictureNotice(p.app, PICTURE_NOTICES.avatar)).toBe(true)
    expect(await acceptPictureNotice(p.app, PICTURE_NOTICES.feedback)).toBe(true)
    // Four calls give two dialogs: the declined one stores nothing, so the second call asks again,
    // and its acceptance lets the last two return early.
    expect(p.notices()).toEqual(['上传图片', '上传图片'])
    const [first] = p.ui.events
    expect(first).toMatchObject({ options: { content: '我们需要使用您选择的图片作为反馈信息', confirmText: '继续', cancelText: '取消' } })
  })

  it('never comes on iOS', async () => {
    const p = phone('ios')
    // A dialog would be declined here, so the true below can only come from skipping it.
    p.ui.answerModals(() => false)
    expect(await acceptPictureNotice(p.app, PICTURE_NOTICES.avatar)).toBe(true)
    expect(p.notices()).toEqual([])
  })
})
