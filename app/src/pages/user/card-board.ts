import type { UserDetail } from '@velmora/common'
import type { AppContext } from '../../app/context'
import { StorageKeys } from '../../constants/storage-keys'
import { $praseStrEmpty } from '../../session/actions'

/** The packaged pictures of the card board. */
export const CARD_PICTURES = {
  background: '/static/images/user/me_bg.png',
  avatar: '/static/images/user/nav_me_normal.png',
  logo: '/static/images/user/ic_logo.png',
} as const

export const BOARD_DEFAULTS = {
  name: '您的姓名',
  station: '暂未填写岗位',
  company: '暂未填写公司',
  phone: '暂未填写手机号码',
  wechat: '暂未填写微信',
  email: '暂未填写邮箱',
  addr: '暂未填写地址',
} as const

/** One contact row of the board: the white icon for dark backgrounds, the coloured one for light ones. */
export interface ContactRow {
  kind: 'phone' | 'wechat' | 'email' | 'addr'
  lightIcon: string
  darkIcon: string
  text: string
}

const ROWS: ReadonlyArray<[ContactRow['kind'], string]> = [
  ['phone', 'ic_phone'],
  ['wechat', 'ic_weixin'],
  ['email', 'ic_email'],
  ['addr', 'ic_dizhi'],
]

/** The backgrounds light enough for dark texts and the alternate look of "更换背景". */
export const LIGHT_BACKGROUND_IDS: readonly number[] = [3, 4, 6]

/** What the card screen and the card editor draw on the board above the avatar. */
export interface CardBoard {
  name: string
  station: string
  company: string
  companyicon: string
  items: ContactRow[]
  chosenbgimg: string
  backgroundIds: readonly number[]
  /** The background is a light one: "更换背景" takes its alternate look. */
  bgFlag: boolean
  /** The background is a dark one (or none is chosen): white texts and light icons. */
  colorFlag: boolean
}

/** A text field of a record; a missing value, null, "null" and "undefined" become the empty text. */
export const textOf = (value: unknown): string => {
  const v = $praseStrEmpty(value)
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

function rows(texts: Partial<Record<ContactRow['kind'], string>> = {}): ContactRow[] {
  return ROWS.map(([kind, icon]) => ({
    kind,
    lightIcon: `/static/images/user/${icon}_w.png`,
    darkIcon: `/static/images/user/${icon}.png`,
    text: texts[kind] || BOARD_DEFAULTS[kind],
  }))
}

export function cardBoard(): CardBoard {
  return {
    name: BOARD_DEFAULTS.name,
    station: BOARD_DEFAULTS.station,
    company: BOARD_DEFAULTS.company,
    companyicon: CARD_PICTURES.logo,
    items: rows(),
    chosenbgimg: CARD_PICTURES.background,
    backgroundIds: LIGHT_BACKGROUND_IDS,
    bgFlag: false,
    colorFlag: true,
  }
}

/** The two colour rules of a background id: ids up to 2 (or none) are dark, 3, 4 and 6 light. */
export function backgroundLook(id: unknown): Pick<CardBoard, 'bgFlag' | 'colorFlag'> {
  const n = id === undefined || id === null || id === '' ? Number.NaN : Number(id)
  if (Number.isNaN(n)) return { bgFlag: false, colorFlag: true }
  return { bgFlag: LIGHT_BACKGROUND_IDS.includes(n), colorFlag: n <= 2 }
}

/**
 * Fills the board from a card record whose phone and addresses are plain: the colour rules, the
 * company, the four contact rows, the station and, when the record has one, its background.
 */
export function fillBoard(board: CardBoard, d: UserDetail, station: string): void {
  Object.assign(board, backgroundLook(d.backgroundId))
  board.company = textOf(d.companyName) || BOARD_DEFAULTS.company
  board.companyicon = textOf(d.logoUrl) || CARD_PICTURES.logo
  board.items = rows({
    phone: textOf(d.phone),
    wechat: textOf(d.wechat),
    email: textOf(d.email),
    addr: textOf(d.addr) || textOf(d.companyAddr),
  })
  board.station = station
  const background = textOf(d.backgroundUrl)
  if (background) board.chosenbgimg = background
}

/** The line under the name on the card screen: the post. */
export function cardStation(d: UserDetail): string {
  return textOf(d.postName) || BOARD_DEFAULTS.station
}

/**
 * The line under the name in the card editor: a department of kind 1 alone, otherwise the
 * department and the post ("销售部/客户经理"); a post without a department stands alone.
 */
export function editorStation(d: UserDetail): string {
  const dept = textOf(d.deptName)
  const post = textOf(d.postName)
  if (Number(d.deptCategory) === 1) return dept || BOARD_DEFAULTS.station
  if (!post) return BOARD_DEFAULTS.station
  return dept ? `${dept}/${post}` : post
}

/** The storage keys that the card screen and the editor write on every show. */
export function writeCardKeys(app: AppContext, d: UserDetail): void {
  const { storage } = app.platform
  storage.set(StorageKeys.backgroundId, d.backgroundId ?? '')
  storage.set(StorageKeys.companyId, textOf(app.session.state.userInfo.company_id))
  storage.set(StorageKeys.userPhone, textOf(d.phone))
  storage.set(StorageKeys.currentUserType, d.userSource ?? '')
}
