/*
 * Taps the share item through the guards and reads the outcome from the emulator's journal of
 * shares and from the top page of the stack. The user is signed in first, because the card that
 * goes out is built from the session's detail.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/harness'
import { createSharePrompt, shareAtOnce } from './share-prompt'
import { tapTab } from '../tabbar/tabbar'
import type { UserDetail } from '@velmora/common'

function setup() {
  const t = createTestApp()
  t.app.session.set('isLogin', true)
  t.app.session.set('userDetail', { userId: 'u1', nickName: '林一舟', userSource: 2, cardUrl: '', companyId: 'c1' } as UserDetail)
  const page = () => createSharePrompt(t.app)
  const shares = () => t.platform.emulator.journal.filter((e) => e.kind === 'share').length
  return { t, page, shares }
}

describe('share prompt', () => {
  it('cancel shares nothing and the next tap asks again', () => {
    const { page, shares } = setup()
    const p = page()
    p.beforeChange(() => {}, 3)
    // With no stored choice to skip the prompt, the tap only opens it.
    expect(p.state.showShareConfirm).toBe(true)
    p.cancelShare()
    expect(p.state.showShareConfirm).toBe(false)
    expect(shares()).toBe(0)
    p.beforeChange(() => {}, 3)
    expect(p.state.showShareConfirm).toBe(true)
  })

  it('confirm with the box clear shares and asks again next time', async () => {
    const { page, shares } = setup()
    const p = page()
    p.beforeChange(() => {}, 3)
    p.confirmShare()
    await Promise.resolve()
    expect(shares()).toBe(1)
    p.beforeChange(() => {}, 3)
    expect(p.state.showShareConfirm).toBe(true)
  })

  it('confirm with the box ticked never asks again on any tab page', async () => {
    const { t, page, shares } = setup()
    const first = page()
    first.beforeChange(() => {}, 3)
    // Ticked means a non-empty array; `confirmShare` then stores the choice before it shares.
    first.state.noPopupAgain = ['1']
    first.confirmShare()
    // A second prompt has its own state and shares only the app's storage with the first, so its
    // silence proves the choice was stored.
    const other = page()
    other.beforeChange(() => {}, 3)
    expect(other.state.showShareConfirm).toBe(false)
    await Promise.resolve()
    // One share from the confirmation, one from the second page's tap.
    expect(shares()).toBe(2)
    const message = t.platform.emulator.journal.find((e) => e.kind === 'share')
    expect(message).toMatchObject({
      message: {
        title: '林一舟的AI名片',
        imageUrl: '/static/images/logo.png',
        miniProgram: { path: 'pages/card/detail?id=u1&name=林一舟&userType=2&share=1' },
      },
    })
  })

  it('the share tab never becomes the selected tab; other items switch', async () => {
    const { t, page } = setup()
    await t.app.stack.reLaunch('/pages/call/index')
    const p = page()
    // The guard leaves `next` uncalled for index 3, so the page stays.
    tapTab(t.app.stack, p.beforeChange, 3, 0)
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/call/index')
    tapTab(t.app.stack, p.beforeChange, 2, 0)
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/chat/index')
    tapTab(t.app.stack, shareAtOnce(t.app), 3, 2)
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/chat/index')
    // Only the guard without a prompt shared; the earlier tap on the share item just opened the
    // prompt.
    expect(t.platform.emulator.journal.filter((e) => e.kind === 'share')).toHaveLength(1)
  })
})
