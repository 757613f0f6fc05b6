import { definePage } from '../../shell/define-page'

/** The rows of "个人信息", each leading to its screen. */
export const INFO_ROWS = [
  { title: '基本信息', icon: 'contact-o', route: '/pages/user/basic-info' },
  { title: '设置头像', icon: 'user-circle-o', route: '/pages/user/avatar' },
  { title: '录制语音', icon: 'volume-o', route: '/pages/user/record' },
] as const

/** "个人信息": the menu of basic information, avatar and voice sample. */
export default definePage((app) => ({
  data: { rows: INFO_ROWS },
  open(route: string) {
    app.stack.navigateTo(route).catch(app.report('info: open'))
  },
}))
