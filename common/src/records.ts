/** Records that the app and the reference server both speak. Field names are the wire names. */

export interface Envelope<T = unknown> {
  code: number
  success: boolean
  msg: string
  data: T
}

export interface Page<T> {
  records: T[]
  total: number
  size: number
  current: number
  pages: number
}

/** The token service's reply; kept whole as the session's login record. */
export interface TokenReply {
  access_token: string
  refresh_token: string
  token_type: string
  expires_in: number
  user_id: string
  company_id: string
  dept_id: string
  tenant_id: string
  account: string
  real_name: string
  nick_name: string
  avatar: string
  addr?: string
  voiceUrl?: string
  [key: string]: unknown
}

/** The user's card record as select-user-by-id returns it (`phone`, `addr`, `companyAddr` enciphered). */
export interface UserDetail {
  userId: string
  nickName: string
  realName?: string
  userSource: number
  companyId: string
  companyName: string
  companyNickName: string
  deptName: string
  /** The kind of department; 1: the card shows the department name without the post. */
  deptCategory?: number
  deptId?: string
  postName: string
  logoUrl: string
  cardUrl: string
  phone: string
  wechat: string
  qq: string
  email: string
  addr: string
  companyAddr: string
  remark: string
  avatar: string
  voiceUrl: string
  videoUrl: string
  videoTaskStatus: string | number | null
  introduction: string
  backgroundId: number | null
  backgroundUrl: string
  /** The public web page of this card, which a link shared from a browser opens; servers before it send none. */
  cardPageUrl?: string
}

/** One item of getUserCardAndBookList: a colleague's card or a shared address-book entry. */
export interface CompanyContact {
  id: string
  name: string
  phone: string
  addr: string
  avatar: string
  type: 1 | 2
  companyName?: string
  companyNickName?: string
  deptName?: string
  postName?: string
  [key: string]: unknown
}

export interface MessageTemplate {
  id: string
  templateName: string
  templateSign: string
  templateContent: string
  templateCode: string
  status: 0 | 1 | 2
  approvalStatus: number
  createUser: string
  personalTemplate: 0 | 1
  companyId: string
}

export interface TemplateChoice {
  id: string
  templateId: string
}

export interface Background {
  id: number
  url: string
  /** Address of the thumbnail the background screen shows. */
  thumb?: string
  thumbUrl?: string
}

export interface FeedbackRecord {
  id: string
  status: number
  createTime: string
  description: string
  phone: string
  imageBody: string
  handleResult: string
  type: string
  type_name: string
}

export interface AppVersion {
  appCode: string
  downloadUrl: string
  uploadDetail: string
  versionType: 1 | 2
}

export interface AiConfig {
  assistantName: string
  assistantIcon: string
  introductoryRemarks: string
  questionItem: string
  openingVideoUrl: string
  closingVideoUrl: string
  videoUrl: string
  voicePath: string
  companyId: string
  personalAssistantStatus: number
  person: { aiOpenVideoUrl: string; aiCloseVideoUrl: string; aiAudioId: string } | null
  /** Voice questions can be understood (a speech-recognition service is configured); absent: unknown. */
  voiceInput?: boolean
  /** The key of the user's own assistant link, for asking without signing in (`link` of the stream). */
  assistantLink?: string
}

/** A user record of select-user-list (the colleague directory's lookup by number). */
export interface UserListRecord {
  userId: string
  nickName: string
  phone: string
  avatar: string
  companyName: string
  deptName: string
  postName: string
  cardUrl: string
  [key: string]: unknown
}

/** The JSON object in the data of each answer-stream event. */
export interface ChatPayload {
  /** message, message_end, voice_message, voice_message_end, all_end or error */
  event?: string
  /** This piece's text; may be absent or empty. */
  answer?: string
  conversationId?: string
  messageId?: string
  /** Address of this voice piece's audio; may be empty. */
  audio?: string
  /** Place of a voice piece in the spoken answer, from 1. */
  sequence?: number
  /** With message_end: questions the user may tap to ask next. */
  followUps?: string[]
  /** With message_end: the colleagues the answer names. */
  colleagues?: Array<{ userId: string; name: string }>
  /** With message_end: how many more colleagues the answer names than `colleagues` lists. */
  moreColleagues?: number
  [key: string]: unknown
}
