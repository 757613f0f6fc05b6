/** The page registry: order matters, the first row is the entry page. */
export interface PageRow {
  route: string
  title: string
  /** own: the screen draws its own navigation bar; platform: the shell draws it with the title. */
  bar: 'own' | 'platform'
  tab?: boolean
  native?: boolean
  /** The window shrinks above the soft keyboard. */
  adjustResize?: boolean
  /** Open without a session: the sign-in screens and the documents they show. */
  open?: boolean
  /**
   * The tab the screen belongs to: where its way back leads when nothing lies beneath it (it was
   * reopened by a reload or a shared link). Tabs have none: back on a tab leaves the app.
   */
  home?: string
}

const ENTRY_PAGE: PageRow = { route: 'pages/call/index', title: '拨号', bar: 'own', tab: true }
const CALL = ENTRY_PAGE.route
const BOOK = 'pages/book/index'
const CHAT = 'pages/chat/index'
const ME = 'pages/user/center'

export const PAGES: readonly PageRow[] = [
  ENTRY_PAGE,
  { route: 'pages/home/home', title: '首页', bar: 'own', home: CALL },
  { route: BOOK, title: '通讯录', bar: 'own', tab: true },
  { route: 'pages/book/add', title: '新建联系人', bar: 'own', home: BOOK },
  { route: 'pages/book/detail', title: '查看联系人', bar: 'own', home: BOOK },
  { route: ME, title: '我的', bar: 'platform', tab: true },
  { route: 'pages/user/info', title: '个人信息', bar: 'platform', home: ME },
  { route: 'pages/user/basic-info', title: '基本信息', bar: 'platform', home: ME },
  { route: 'pages/user/card', title: '我的名片', bar: 'platform', home: ME },
  { route: 'pages/user/tip', title: '指引', bar: 'platform', home: ME },
  { route: 'pages/user/background', title: '更换背景', bar: 'platform', home: ME },
  { route: 'pages/user/profile', title: '个人资料', bar: 'own', home: ME },
  { route: 'pages/user/template/index', title: '来电名片', bar: 'own', home: ME },
  { route: 'pages/login/login-account', title: '账号登录', bar: 'own', open: true, home: CALL },
  { route: 'pages/login/login-phone', title: '手机登录', bar: 'own', open: true, home: CALL },
  { route: 'pages/system/setting', title: '设置', bar: 'own', home: ME },
  { route: 'pages/user/template/detail', title: '来电名片', bar: 'platform', home: ME },
  { route: 'pages/user/record', title: '录制语音', bar: 'platform', home: ME },
  { route: 'pages/login/policy', title: '查看协议', bar: 'platform', open: true, home: CALL },
  { route: 'pages/user/avatar', title: '设置头像', bar: 'platform', home: ME },
  { route: 'pages/share/share', title: '分享', bar: 'platform', tab: true },
  { route: 'components/tabbar/zdy-tabbar', title: '', bar: 'platform', home: CALL },
  { route: 'pages/company/company', title: '开通企业账号', bar: 'platform', open: true, home: CALL },
  { route: 'pages/user/edit', title: '编辑资料', bar: 'platform', home: ME },
  { route: 'pages/about/about', title: '关于Velmora', bar: 'platform', home: ME },
  { route: 'pages/chat/chat', title: '我的AI助手', bar: 'own', home: CHAT },
  { route: 'pages/login/user', title: '用户协议', bar: 'platform', open: true, home: CALL },
  { route: CHAT, title: '我的AI助手', bar: 'own', tab: true, adjustResize: true },
  { route: 'pages/book/book', title: '通讯录', bar: 'platform', native: true, home: BOOK },
  { route: 'pages/privacy/index', title: '隐私政策', bar: 'own', open: true, home: ME },
  { route: 'pages/feedback/feedback', title: '帮助与反馈', bar: 'platform', home: ME },
  { route: 'pages/feedback/complaint', title: '查看反馈', bar: 'platform', home: ME },
  { route: 'pages/permission/permission', title: '系统权限申请与说明', bar: 'platform', home: ME },
  { route: 'pages/contacts/contacts', title: '通讯录', bar: 'platform', native: true, home: BOOK },
]

export const ENTRY_ROUTE = ENTRY_PAGE.route

export interface TabItem {
  pagePath: string
  iconPath?: string
  selectedIconPath?: string
  text?: string
}

export const TAB_BAR = {
  color: '#03050d',
  selectedColor: '#22c7a3',
  borderStyle: 'white',
  backgroundColor: '#ffffff',
  list: [
    {
      pagePath: 'pages/call/index',
      iconPath: '/static/images/tabbar/ic_bohao.png',
      selectedIconPath: '/static/images/tabbar/ic_bohao_selected.png',
      text: '拨号',
    },
    {
      pagePath: 'pages/book/index',
      iconPath: '/static/images/tabbar/ic_tongxunlv.png',
      selectedIconPath: '/static/images/tabbar/ic_tongxunlv_selected.png',
      text: '通讯录',
    },
    { pagePath: 'pages/chat/index' },
    {
      pagePath: 'pages/share/share',
      iconPath: '/static/images/tabbar/ic_share.png',
      selectedIconPath: '/static/images/tabbar/ic_share.png',
      text: '名片分享',
    },
    {
      pagePath: 'pages/user/center',
      iconPath: '/static/images/tabbar/ic_wode.png',
      selectedIconPath: '/static/images/tabbar/ic_wode_selected.png',
      text: '我的',
    },
  ] as TabItem[],
} as const

export const WINDOW = {
  navigationBarTextStyle: 'black',
  navigationBarTitleText: '',
  navigationBarBackgroundColor: '#fff',
  backgroundColor: '#F7F7F7',
} as const

const byRoute = new Map(PAGES.map((p) => [p.route, p]))
export function pageRow(route: string): PageRow | undefined {
  return byRoute.get(route)
}
/** Whether the screen may be shown to a visitor who is not signed in. */
export function isOpenRoute(route: string): boolean {
  return byRoute.get(route)?.open === true
}
export function isTabRoute(route: string): boolean {
  return byRoute.get(route)?.tab === true
}
/** The tab a screen belongs to (see `PageRow.home`); undefined for tabs and unknown routes. */
export function homeOf(route: string): string | undefined {
  return byRoute.get(route)?.home
}
