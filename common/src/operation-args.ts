import type { OperationName, OperationTypes } from './operations'
import { PICTURE_COUNT } from './slider'

/**
 * What each operation's arguments may be, as the server checks them. The server turns this table into the
 * JSON schemas its routes validate with; the type check holds the app's typed arguments to it (below), so
 * what the app is typed to send is what the server takes. Every text has a bound; other fields pass.
 */

/** A text of at most `max` characters; `required`: present and not blank. */
export interface TextArg {
  kind: 'text'
  max: number
  required: boolean
  /** A pattern the text must match (for lists of ids). */
  pattern?: string
  /** Required, but the operation itself says what a blank one means. */
  blank?: boolean
}
/** A whole number (a numeric text in a query), within bounds. */
export interface WholeArg {
  kind: 'whole'
  min: number
  max: number
  required: boolean
}
/** A number with a fraction allowed, within bounds. */
export interface NumberArg {
  kind: 'number'
  min: number
  max: number
  required: boolean
}
/** A list (its entries are checked by the operation). */
export interface ListArg {
  kind: 'list'
  required: boolean
  maxItems?: number
  /** Each entry: one of our file links or an http(s) address, short. */
  links?: boolean
}
export type Arg = TextArg | WholeArg | NumberArg | ListArg
export type ArgTable = Record<string, Arg>

/** Beyond fifteen digits a number is no longer exact. */
const DIGITS_15 = 999_999_999_999_999

type Needed<A extends Arg> = A & { required: true }

export const text = (max: number): TextArg => ({ kind: 'text', max, required: false })
export const needed = (max: number): Needed<TextArg> => ({ kind: 'text', max, required: true })
/** Required, blank or not: the operation refuses a blank one in its own words. */
export const present = (max: number): Needed<TextArg> => ({ kind: 'text', max, required: true, blank: true })
export const whole = (min = -DIGITS_15, max = DIGITS_15): WholeArg => ({ kind: 'whole', min, max, required: false })
export const neededWhole = (min = -DIGITS_15, max = DIGITS_15): Needed<WholeArg> => ({ kind: 'whole', min, max, required: true })
export const number = (min: number, max: number): Needed<NumberArg> => ({ kind: 'number', min, max, required: true })
export const list = (maxItems?: number): Needed<ListArg> => ({
  kind: 'list',
  required: true,
  ...(maxItems === undefined ? {} : { maxItems }),
})
/** `ids` as the app sends them: one id or several, comma separated. */
export const ids = (): Needed<TextArg> => ({ kind: 'text', max: 2500, required: true, pattern: '^[\\s\\d,]*\\d[\\s\\d,]*$' })

/** The arguments of a paged list: page, size and the sort names. */
const PAGE = { current: whole(), size: whole(), descs: text(200), ascs: text(200) }
const BOOK_ENTRY = {
  name: text(32),
  phone: text(200),
  phoneTwo: text(200),
  addr: text(400),
  address: text(400),
  companyName: text(32),
  deptName: text(32),
  postName: text(32),
  wechat: text(32),
  qq: text(32),
  email: text(64),
  remark: text(256),
}

export const OPERATION_ARGS = {
  signOut: { refresh_token: text(256) },
  getCode: { phone: needed(200), sliderProof: text(64) },
  sliderChallenge: { previous: whole(1, PICTURE_COUNT) },
  sliderAnswer: { id: present(64), offset: number(0, 1000) },
  selectUserDetail: { userId: needed(32) },
  getUser: { id: needed(32) },
  updateUser: {
    id: text(32),
    realName: text(32),
    nickName: text(32),
    wechat: text(32),
    qq: text(32),
    email: text(64),
    remark: text(256),
    birthday: text(32),
    addr: text(400),
    avatar: text(500),
    voiceUrl: text(500),
    cardUrl: text(500),
    sex: whole(),
  },
  getBgList: PAGE,
  updateBg: { id: needed(32), backgroundId: neededWhole() },
  sendDigitalTask: { imgUrl: needed(500), voiceUrl: needed(500), companyIntroduction: text(20000) },
  saveShare: { userId: text(32), shareUserId: needed(32), companyId: text(32) },
  selectUserlist: { phones: list() },
  getUserCardAndBookList: { encryption: text(8) },
  selectTemplateList: PAGE,
  selectTemplateDetail: { id: needed(32) },
  saveUserTemplate: {
    templateName: needed(32),
    templateContent: needed(500),
    templateSign: text(32),
    companyId: text(32),
    id: text(32),
    personalTemplate: whole(),
  },
  updateUserTemplate: { ids: ids() },
  saveUseTemplate: { userId: text(32), templateId: needed(32) },
  removeUseTemplate: { ids: ids() },
  sendMessage: { targetNumber: needed(200), templateId: needed(32), templateCode: text(64), companyId: text(32) },
  getAiConfig: { companyId: needed(32), type: whole(), assistantType: whole() },
  sendTextBefore: { question: needed(1000), companyId: text(32), enabledVoice: whole(), conversationId: text(64) },
  updateHasLikeFn: { messageId: needed(32), hasLike: neededWhole() },
  getFeedbackList: PAGE,
  addFeedback: {
    submitUser: text(32),
    companyId: text(32),
    description: text(200),
    phone: text(32),
    type: text(8),
    imageBody: text(10000),
  },
  validCompanyPhone: { contactPhone: needed(32), sliderProof: text(64) },
  validCompanyCode: { companyCode: needed(32) },
  savePrecompany: {
    companyName: needed(64),
    contacts: needed(32),
    contactsPhone: present(32),
    companyNickName: text(32),
    companyCode: text(32),
    legalRepresent: text(32),
    companyContractPhone: text(32),
    companyAddr: text(128),
    introduction: text(5000),
    remark: text(256),
    channel: whole(0, 99),
    fileList: { kind: 'list', required: false, maxItems: 9, links: true } as ListArg,
  },
  getLastVersion: { appType: neededWhole(1, 2) },
  addBook: { ...BOOK_ENTRY, id: text(32), shared: whole() },
  selectBookList: { ...PAGE, encryption: text(8), name: text(32), phone: text(32) },
  selectBookDetail: { id: needed(32), encryption: text(8) },
  deletedBook: { id: needed(32) },
  syncBook: { books: list() },
  createCardUrl: { ...BOOK_ENTRY, id: text(32) },
  sendWechatMessage: { phone: needed(200) },
  getFeedbackDetail: { id: needed(32) },
  getNoticeList: { ...PAGE, category: whole() },
  removeNotice: { ids: ids() },
  submitNotice: { title: needed(100), content: text(20000), category: whole(), releaseTime: text(40), id: text(32) },
  auditTemplate: { ids: ids(), approvalStatus: neededWhole() },
} satisfies { [K in OperationName]?: ArgTable }

export type ArgsOperation = keyof typeof OPERATION_ARGS

type ValueOf<A extends Arg> = A extends TextArg ? string : A extends WholeArg | NumberArg ? number : unknown[]
type Required<T extends ArgTable> = { [K in keyof T as T[K]['required'] extends true ? K : never]: ValueOf<T[K]> }
type Optional<T extends ArgTable> = { [K in keyof T as T[K]['required'] extends true ? never : K]?: ValueOf<T[K]> | null }

/** The arguments a route receives once the table's schema has checked them (other fields pass unchecked). */
export type ArgsOf<T extends ArgTable> = Required<T> & Optional<T> & Record<string, unknown>

/** The pattern of a required text: anything but blank. */
export const NOT_BLANK = '\\S'

/** The JSON schema of a table: what the server validates (and converts numeric texts with). */
export function argumentSchema(table: ArgTable): Record<string, unknown> {
  const properties: Record<string, object> = {}
  const required: string[] = []
  for (const [name, arg] of Object.entries(table)) {
    if (arg.required) required.push(name)
    const nullable = arg.required ? [] : ['null']
    if (arg.kind === 'text') {
      // blank is missing, as the app's empty fields are
      const pattern = arg.pattern ?? (arg.required && !arg.blank ? NOT_BLANK : undefined)
      properties[name] = { type: ['string', ...nullable], maxLength: arg.max, ...(pattern ? { pattern } : {}) }
    } else if (arg.kind === 'whole' || arg.kind === 'number') {
      // an empty numeric text of an optional one is absent (null)
      const type = arg.kind === 'whole' ? 'integer' : 'number'
      properties[name] = { type: arg.required ? type : [type, 'null'], minimum: arg.min, maximum: arg.max }
    } else {
      const items = arg.links ? { type: 'string', maxLength: 300, pattern: '^(https?://|/files/)[^\\s]+$' } : {}
      const bound = arg.maxItems === undefined ? {} : { maxItems: arg.maxItems }
      properties[name] = { type: arg.required ? 'array' : ['array', 'null'], items, ...bound }
    }
  }
  return { type: 'object', properties, required }
}

/** The required lists of a table: a text sent for one would be taken as a list of it, so the server refuses it first. */
export function requiredLists(table: ArgTable): string[] {
  return Object.entries(table).flatMap(([name, arg]) => (arg.kind === 'list' && arg.required ? [name] : []))
}

/** The arguments the app passes (the table's fixed values aside). */
type Sent<K extends ArgsOperation> = OperationTypes[K]['args'] extends void ? Record<string, never> : OperationTypes[K]['args']

type Mismatched = { [K in ArgsOperation]: Sent<K> extends ArgsOf<(typeof OPERATION_ARGS)[K]> ? never : K }[ArgsOperation]

/** Compiles only while what the app is typed to send for each operation is what the table takes; else names it. */
export const APP_ARGUMENTS_MATCH: [Mismatched] extends [never] ? true : { mismatched: Mismatched } = true
