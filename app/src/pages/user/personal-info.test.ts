import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, openScreen } from '../../../test/harness'
import { signedInApp, startTestServer, type TestServer } from '../../../test/server'
import { PATHS, scriptedCardApp } from '../../../test/card-fixtures'
import { decryptAES } from '../../utils/cipher'
import createInfo, { INFO_ROWS } from './info'
import createBasicInfo, { UPDATED } from './basic-info'
import createAvatar from './avatar'
import createProfile, { PHONE_WRONG } from './profile'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
// `server` stays undefined when the start failed, hence the optional call.
afterAll(() => server?.close())

describe('personal-information menu', () => {
  // The cases come from INFO_ROWS itself, so a row added to the menu is tested without a change
  // here.
  it.each(INFO_ROWS.map((r) => [r.title, r.route] as const))('"%s" opens %s', async (_title, route) => {
    const t = createTestApp()
    t.app.session.set('isLogin', true)
    const page = await openScreen(t, createInfo, '/pages/user/info')
    page.open(route)
    await t.app.stack.idle()
    // The stack names its top page without the leading slash that the routes carry.
    expect('/' + t.top()).toBe(route)
  })
})

describe('basic information', () => {
  it('shows the merged record with the phone plain (even as the login stored it) and saves the contact fields', async () => {
    const t = await signedInApp(server)
    const page = await openScreen(t, createBasicInfo, '/pages/user/basic-info')
    expect(page.data.form).toMatchObject({
      real_name: '林一舟',
      phone: '13800138000',
      companyName: '青禾云图信息科技有限公司',
      deptName: '销售部',
      postName: '客户经理',
      addr: '浙江省杭州市西湖区文一西路998号',
    })
    Object.assign(page.data.form, {
      real_name: '林一舟二',
      wechat: 'wx-basic',
      qq: '10001',
      addr: '杭州市上城区解放路1号',
      remark: '备注一',
    })
    await page.save()
    expect(t.ui.toasts()).toEqual([UPDATED])
    expect(t.top()).toBe('pages/user/basic-info')
    expect(t.app.session.state.userInfo).toMatchObject({ real_name: '林一舟二', addr: '杭州市上城区解放路1号' })
    expect(t.app.session.detail()).toMatchObject({ wechat: 'wx-basic', qq: '10001', addr: '杭州市上城区解放路1号', remark: '备注一' })
    const saved = (await t.app.api.getUser({ id: String(t.app.session.state.userInfo.user_id) })).data
    expect(saved).toMatchObject({ realName: '林一舟二', wechat: 'wx-basic', qq: '10001', remark: '备注一' })
    expect(decryptAES(String(saved.addr))).toBe('杭州市上城区解放路1号')
  })
})

describe('avatar screen', () => {
  it('uploads the picked photo as it is and saves it into both session records', async () => {
    const t = await signedInApp(server)
    const page = await openScreen(t, createAvatar, '/pages/user/avatar')
    expect(page.data.currentSrc).toMatch(/seed-avatar-00\.png$/)
    await page.choose()
    // Choosing already uploads: the address has changed to a server file before `save` runs.
    expect(page.data.currentSrc).toMatch(/\/files\/[0-9a-f]{32}\.png$/)
    await page.save()
    expect(t.ui.toasts()).toEqual(['设置成功'])
    expect(t.app.session.detail()?.avatar).toBe(page.data.currentSrc)
    expect(t.app.session.state.userInfo.avatar).toBe(page.data.currentSrc)
    const saved = (await t.app.api.getUser({ id: String(t.app.session.state.userInfo.user_id) })).data
    expect(saved.avatar).toBe(page.data.currentSrc)
  })

  it('"保存" without a photo says "请先上传头像"; a refused upload says why and keeps the old photo', async () => {
    const t = await scriptedCardApp((hit) =>
      hit.path === PATHS.upload ? { body: { code: 415, success: false, msg: '不支持的文件类型' } } : undefined,
    )
    const page = await openScreen(t, createAvatar, '/pages/user/avatar')
    await page.save()
    expect(t.ui.toasts()).toEqual(['请先上传头像'])
    await page.choose()
    expect(t.ui.toasts()).toEqual(['请先上传头像', '不支持的文件类型'])
    expect(page.data.currentSrc).toBe('')
    expect(t.server.hitsOf(PATHS.update)).toEqual([])
    await t.server.close()
  })
})

describe('profile screen', () => {
  it.each<[string, string, string[]]>([
    ['five digits', '13800', [PHONE_WRONG]],
    ['an empty number', '', [PHONE_WRONG]],
    ['12 digits', '138001380001', [PHONE_WRONG]],
    ['11 digits not beginning with 1', '23800138000', [PHONE_WRONG]],
    ['any 11 digits beginning with 1', '10000000000', []],
  ])('"完成" with %s', async (_label, phone, toasts) => {
    const t = await signedInApp(server)
    const page = await openScreen(t, createProfile, '/pages/user/profile')
    expect(page.data.form.phone).toBe('13800138000')
    page.data.form.phone = phone
    page.done()
    expect(t.ui.toasts()).toEqual(toasts)
    // the message stands at the number too
    expect(page.data.errors.phone).toBe(toasts[0])
    if (toasts.length > 0) expect(t.ui.events.find((e) => e.kind === 'toast')).toMatchObject({ options: { duration: 2000 } })
  })

  it('keeps a picked avatar as a local path, names the sex, and "退出登录" signs out', async () => {
    const t = await signedInApp(server)
    const page = await openScreen(t, createProfile, '/pages/user/profile')
    expect(page.sexText()).toBe('男')
    page.pickSex(2)
    expect(page.sexText()).toBe('女')
    await page.changeAvatar()
    // A blob address is local to the client; an uploaded picture would have a server path.
    expect(page.data.form.avatar).toMatch(/^blob:/)
    page.logout()
    // `logout` returns nothing to await, so the stack is left to settle first.
    await t.app.stack.idle()
    expect(t.top()).toBe('pages/login/login-phone')
  })
})
