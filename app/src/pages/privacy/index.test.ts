/*
 * Checks the privacy page and the permission page on an emulated phone, by reading the policy
 * text, the page data and the emulator's journal of what the app asked the phone to do. The policy
 * wording is matched against all paragraphs joined into one text, so those cases open no screen.
 * The other cases go through `open`, which builds a new app per call, while one test server runs
 * from before the first test until after the last. The withdrawal cases fill storage and database
 * first and then look at what is left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, openScreen } from '../../../test/harness'
import { signIn, startTestServer, type TestServer } from '../../../test/server'
import { StorageKeys } from '../../constants/storage-keys'
import { createSessionStore } from '../../session/store'
import type { PageFactory } from '../../shell/define-page'
import createPrivacy from './index'
import { POLICY_SECTIONS } from './policy-text'
import createPermission from '../permission/permission'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
// `server` is still unassigned when the start itself failed; the optional call keeps that first
// error the only one.
afterAll(() => server?.close())

/**
 * A new app per call gives each case its own storage and journal, so exits and opened settings can
 * be counted from zero.
 */
async function open<T extends object>(screen: PageFactory<T>, route: string, os: 'android' | 'ios' = 'android') {
  const t = createTestApp({ baseUrl: server.url, settings: { os } })
  return { t, page: await openScreen(t, screen, route, 'reLaunch') }
}

describe('privacy policy', () => {
  // What leaves the phone, said as it is: the directory sends the call log's numbers, the sign-in
  // sends the number as typed with the device id, and none of the earlier claims to the contrary stays.
  const policy = POLICY_SECTIONS.flatMap((section) => section.blocks.flatMap((b) => b.paragraphs)).join('\n')
  // The statements are matched character for character, punctuation included, so rewording the
  // policy means changing the row here too.
  it.each([
    ["the directory sends the call log's numbers, and why", '通话记录中的全部电话号码会发送至服务器查询'],
    ['names and times of calls stay', '联系人姓名、通话时间和通话类型不会发送'],
    ['the sign-in sends the number and the device id', '您的手机号码、验证码和设备标识随登录请求发送至服务器'],
    ['the number of the sign-in request is not enciphered', '登录请求中的手机号码不另行加密'],
    ["a message template sends the other person's number", '对方的电话号码经加密后与您的手机号码、所选短信模板一起发送至服务器'],
    [
      "the address book's names and numbers stay on the phone",
      '除下述来电名片短信的对方号码外，手机通讯录的姓名和号码只在您的手机中使用，不发送至服务器',
    ],
    ['the withdrawal removes the device id', '设备标识随本机数据一并删除'],
  ])('says that %s', (_, statement) => {
    expect(policy).toContain(statement)
  })

  it.each(['通话记录经加密后仅保存在您的手机中，不上传服务器', '手机号码在传输时经过加密。', '手机号码、地址等信息在传输和存储时加密'])(
    'no longer claims %j',
    (claim) => {
      expect(policy).not.toContain(claim)
    },
  )

  // `showRight` starts as false and is set only in `onShow`, so the Android row also proves that
  // the show hook has run.
  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s the withdrawal is offered: %s', async (os, offered) => {
    const { page } = await open(createPrivacy, '/pages/privacy/index', os)
    expect(page.data.showRight).toBe(offered)
  })

  it('ten sections; topic 5 scrolls to section6, and the same topic again moves there again', async () => {
    const { t, page } = await open(createPrivacy, '/pages/privacy/index')
    // `page.sections` starts at section2, so section1 is put in front by hand: nine ids and one
    // make the ten expected.
    expect(['section1', ...page.sections.map((s) => s.id)]).toEqual(Array.from({ length: 10 }, (_, i) => `section${i + 1}`))
    expect(page.topics).toHaveLength(9)
    const seen: string[] = []
    const { watch } = await import('vue')
    // The sync flush records each write as it happens, so the short-lived '' between two equal
    // anchors can't be lost to batching.
    watch(
      () => page.data.anchor,
      (a) => void seen.push(a),
      { flush: 'sync' },
    )
    // Topic n leads to section n + 1, because section1 has no topic of its own: nine topics for
    // ten sections.
    await page.scrollTo('section' + (5 + 1))
    // The anchor already holds this id, and writing an equal value would wake no watcher.
    // `scrollTo` therefore clears it, waits a tick and sets it again, which gives the three
    // entries expected below.
    await page.scrollTo('section6')
    await t.app.nextTick()
    expect(seen).toEqual(['section6', '', 'section6'])
  })

  it('withdrawing on Android leaves no storage key and no local row, and the next launch is a first launch', async () => {
    const { t } = await open(createPrivacy, '/pages/privacy/index')
    // the dialer that sign-in opens reads the local database: open it first, as the launch does
    expect(await t.app.db.openDB('orv')).toBe(true)
    await t.app.db.createTables()
    await signIn(t)
    const page = await openScreen(t, createPrivacy, '/pages/privacy/index')
    t.platform.storage.set(StorageKeys.agreePolicy, ['read'])
    t.platform.storage.set(StorageKeys.shareNoPopup, true)
    // One real row in the table, so that the empty result after the wipe means something.
    expect(await t.app.db.addSaveData('orv', 'book', { userId: 'u1', name: '林一舟', phone: 'x', is_deleted: 0 })).toBe(true)
    expect(t.platform.storage.keys().length).toBeGreaterThan(4)

    // No answer is scripted here: the test relies on the emulated prompt confirming by itself.
    await page.withdraw()
    const modal = t.ui.events.find((e) => e.kind === 'modal')
    expect(modal).toMatchObject({
      options: { content: '撤回同意会还原App为初始状态，并退出App,确认需要撤回同意吗？', confirmText: '确定', cancelText: '取消' },
    })
    expect(t.platform.emulator.journal.filter((e) => e.kind === 'exit')).toHaveLength(1)
    expect(t.platform.storage.keys()).toEqual([])

    // Opening the database and creating its tables again, as a launch does, makes the empty list
    // mean a removed row and not a missing table.
    expect(await t.app.db.openDB('orv')).toBe(true)
    await t.app.db.createTables()
    expect(await t.app.db.selectDataList('orv', 'book', {}, '', '')).toEqual([])
    // A second store over the same storage sees only what was kept there, as a new launch would;
    // the store inside `t.app` may still hold values in memory.
    const next = createSessionStore(t.platform.storage)
    expect(next.state).toMatchObject({ isLogin: false, accessToken: '', userDetail: '' })
  })

  // One row for each half of the guard in `withdraw`: a cancelled prompt on Android, and a
  // confirmed one on a system other than Android.
  it.each([
    ['android', false],
    ['ios', true],
  ] as const)('on %s with "确定" %s, cancelled: nothing is wiped', async (os, confirm) => {
    const { t, page } = await open(createPrivacy, '/pages/privacy/index', os)
    t.platform.storage.set(StorageKeys.agreePolicy, ['read'])
    t.ui.answerModals(() => confirm)
    await page.withdraw()
    expect(t.platform.emulator.journal.filter((e) => e.kind === 'exit')).toHaveLength(0)
    expect(t.platform.storage.get(StorageKeys.agreePolicy)).toEqual(['read'])
  })
})

describe('permission list', () => {
  it('lists five permissions in order', async () => {
    const { page } = await open(createPermission, '/pages/permission/permission')
    expect(page.data.list.map((r) => r.name)).toEqual([
      '通话记录权限',
      '麦克风权限',
      '照片、媒体内容和文件权限',
      '通讯录权限',
      '拨打电话权限',
    ])
  })

  it.each([
    ['android', { kind: 'settings' }],
    ['ios', { kind: 'open', url: 'app-settings:' }],
  ] as const)('"去设置" on %s opens the app settings', async (os, entry) => {
    const { t, page } = await open(createPermission, '/pages/permission/permission', os)
    // No row is passed: only the branch for a browser reads it, and an emulated phone has a
    // settings page to open.
    await page.toSetting()
    await page.toSetting()
    // Both kinds are kept on both systems, so a call that took the other system's way would show
    // up as a wrong entry.
    const opened = t.platform.emulator.journal.filter((e) => e.kind === 'settings' || e.kind === 'open')
    expect(opened).toMatchObject([entry, entry])
  })
})
