import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { encryptAES } from '../../utils/cipher'
import { textOf } from './card-board'
import { plainField } from '../../session/user-detail'

export const UPDATED = '更新成功'

/** The form of "基本信息": the login record merged with the card record (the card record wins). */
export interface BasicInfoForm {
  real_name: string
  phone: string
  companyName: string
  deptName: string
  postName: string
  wechat: string
  qq: string
  email: string
  addr: string
  remark: string
}

const FIELDS: ReadonlyArray<keyof BasicInfoForm> = [
  'real_name',
  'phone',
  'companyName',
  'deptName',
  'postName',
  'wechat',
  'qq',
  'email',
  'addr',
  'remark',
]

/** "基本信息": the name and the contact fields; company, department and post are shown only. */
export default definePage((app) => {
  const { session } = app
  const data = reactive({ form: Object.fromEntries(FIELDS.map((f) => [f, ''])) as unknown as BasicInfoForm })

  return {
    data,
    onShow() {
      const merged: Record<string, unknown> = { ...session.state.userInfo, ...(session.detail() ?? {}) }
      const form = Object.fromEntries(FIELDS.map((f) => [f, textOf(merged[f])])) as unknown as BasicInfoForm
      // the card record is plain; a login record's address written by an earlier version may not be
      form.phone = plainField(form.phone)
      form.addr = plainField(form.addr)
      data.form = form
    },
    back() {
      app.stack.navigateBack().catch(app.report('basic info: back'))
    },
    async save() {
      const info = session.state.userInfo
      const f = data.form
      const reply = await app.api
        .updateUser({
          id: textOf(info.user_id),
          account: textOf(info.account),
          tenantId: textOf(info.tenant_id),
          realName: f.real_name,
          wechat: f.wechat,
          qq: f.qq,
          email: f.email,
          addr: encryptAES(f.addr),
          remark: f.remark,
          deptId: textOf(info.dept_id),
        })
        .catch(app.report('basic info: save'))
      if (!reply?.success) {
        if (reply?.msg) app.platform.ui.showToast({ title: reply.msg, icon: 'none' })
        return
      }
      app.platform.ui.showToast({ title: UPDATED, icon: 'none' })
      session.set('userInfo', { ...session.state.userInfo, real_name: f.real_name, addr: f.addr })
      const detail = session.detail()
      if (detail) session.set('userDetail', { ...detail, wechat: f.wechat, qq: f.qq, email: f.email, addr: f.addr, remark: f.remark })
    },
  }
})
