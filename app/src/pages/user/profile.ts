import { reactive } from 'vue'
import { definePage } from '../../shell/define-page'
import { textOf } from './card-board'
import { plainField } from '../../session/user-detail'

export const PHONE_WRONG = '请输入正确的手机号'
/** 11 digits beginning with 1. */
const PROFILE_PHONE = /^1\d{10}$/
export const SEXES = [
  { text: '男', value: 1 },
  { text: '女', value: 2 },
] as const

export interface ProfileForm {
  avatar: string
  birthday: string
  sex: number
  phone: string
  email: string
  [field: string]: unknown
}

/** "个人资料": its own title bar with "完成", which only checks the phone number. */
export default definePage((app) => {
  const { platform, session } = app
  const data = reactive({
    form: { avatar: '', birthday: '', sex: 0, phone: '', email: '' } as ProfileForm,
    /** The login record: the nickname field edits its `nick_name` in memory. */
    userInfo: session.state.userInfo,
    showBirthday: false,
    showSex: false,
    /** The number's message after a refused "完成". */
    errors: {} as { phone?: string },
  })

  return {
    data,
    async onLoad() {
      const reply = await app.api.userInfo().catch(app.report('profile: user record'))
      if (!reply?.success || !reply.data) return
      const d = reply.data as Record<string, unknown>
      data.form = {
        ...d,
        avatar: '',
        birthday: textOf(d.birthday),
        sex: Number(d.sex) || 0,
        phone: plainField(d.phone),
        email: textOf(d.email),
      }
    },
    sexText(): string {
      return SEXES.find((s) => s.value === data.form.sex)?.text ?? '请选择性别'
    },
    /** "更换头像": keeps the picked picture's local path; nothing is uploaded. */
    async changeAvatar() {
      const picked = await platform.media.chooseImage({ count: 1 }).catch(() => [])
      if (picked[0]) data.form.avatar = picked[0].path
    },
    pickBirthday(date: string) {
      data.form.birthday = date
      data.showBirthday = false
    },
    pickSex(value: number) {
      data.form.sex = value
      data.showSex = false
    },
    back() {
      app.stack.navigateBack().catch(app.report('profile: back'))
    },
    /** "完成": the number must be 11 digits beginning with 1; nothing is sent. */
    done() {
      if (PROFILE_PHONE.test(data.form.phone)) return void delete data.errors.phone
      platform.ui.showToast({ title: PHONE_WRONG, icon: 'none', duration: 2000 })
      data.errors.phone = PHONE_WRONG
      platform.view.focusFirstInvalid()
    },
    logout() {
      app.actions.logout()
    },
  }
})
