import type {
  AiConfig,
  AppVersion,
  Background,
  CompanyContact,
  Envelope,
  FeedbackRecord,
  MessageTemplate,
  Page,
  TemplateChoice,
  TokenReply,
  UserDetail,
  UserListRecord,
} from './records'
import type { Puzzle } from './slider'

/** A puzzle the server issued: what to draw, and its id to answer with. */
export type SliderChallenge = Puzzle & { id: string }

/** The wire contract between the app and the server: every operation by name, as data. */

type Args = Record<string, unknown>

/** The tenant of this app in every token operation. */
export const TENANT_ID = '000000'

/** How one server operation is sent: its method, its path and where its arguments go. */
export interface OperationRoute {
  method: 'GET' | 'POST'
  path: string
  /** query: the arguments become query parameters; body: the JSON body. */
  args: 'query' | 'body' | 'none'
  /** Values every call sends, added to the arguments. */
  fixed?: Args
  /** The argument whose value is also sent as the Tenant-Id header. */
  tenantHeader?: string
  /** The path is the caller's `path` argument (the generic list reader). */
  pathFromArgs?: boolean
  /** A POST whose arguments the server also takes as the query of a GET, for callers that still send one. */
  legacyGet?: boolean
}

export const OPERATIONS = {
  // Token service and sign-in
  token: {
    method: 'POST',
    path: '/api/blade-auth/oauth/token',
    args: 'query',
    fixed: { grant_type: 'phone', scope: 'all', type: 'account' },
    tenantHeader: 'tenantId',
  },
  refreshToken: {
    method: 'POST',
    path: '/api/blade-auth/oauth/token',
    args: 'query',
    fixed: { grant_type: 'refresh_token', scope: 'all' },
    tenantHeader: 'tenant_id',
  },
  signOut: { method: 'POST', path: '/api/blade-auth/oauth/logout', args: 'body' },
  getCode: { method: 'GET', path: '/api/blade-mq-producer/send/sendValidate', args: 'query' },
  /** A slider puzzle issued by the server, and its judgement: a hit earns the proof that code requests and number checks need. */
  sliderChallenge: { method: 'GET', path: '/api/blade-auth/oauth/slider', args: 'query' },
  sliderAnswer: { method: 'POST', path: '/api/blade-auth/oauth/slider/answer', args: 'body' },
  userInfo: { method: 'GET', path: '/api/blade-user/info', args: 'none' },
  // Users, cards and sharing
  selectUserDetail: { method: 'GET', path: '/api/blade-user/user/select-user-by-id', args: 'query' },
  getUser: { method: 'GET', path: '/api/blade-user/detail', args: 'query' },
  updateUser: { method: 'POST', path: '/api/blade-user/update', args: 'body' },
  getBgList: { method: 'GET', path: '/api/blade-system/background/list', args: 'query', fixed: { size: 100, current: 1 } },
  updateBg: { method: 'POST', path: '/api/blade-user/user/update-background', args: 'body' },
  // the company introduction runs to 20,000 characters: too long for a query
  sendDigitalTask: { method: 'POST', path: '/api/blade-system/digital/sendDigitalTask', args: 'body', legacyGet: true },
  saveShare: { method: 'POST', path: '/api/blade-user/businesscardshare/submit', args: 'body' },
  selectUserlist: { method: 'POST', path: '/api/blade-user/user/select-user-list', args: 'body' },
  // Address book
  getUserCardAndBookList: { method: 'GET', path: '/api/blade-user/getUserCardAndBookList', args: 'query' },
  // Message templates
  selectUserTemplate: { method: 'GET', path: '/api/blade-system/smstemplate/selectUserTemplateList', args: 'none' },
  selectTemplateList: { method: 'GET', path: '/api/blade-system/smstemplate/page', args: 'query', fixed: { size: 20 } },
  selectTemplateDetail: { method: 'GET', path: '/api/blade-system/smstemplate/detail', args: 'query' },
  saveUserTemplate: {
    method: 'POST',
    path: '/api/blade-system/smstemplate/saveUserTemplate',
    args: 'body',
    fixed: { personalTemplate: 1 },
  },
  updateUserTemplate: { method: 'POST', path: '/api/blade-system/smstemplate/remove', args: 'query' },
  selectUseTemplateList: { method: 'GET', path: '/api/blade-user/usetemplaterecord/selectTemplateIds', args: 'none' },
  saveUseTemplate: { method: 'POST', path: '/api/blade-user/usetemplaterecord/save', args: 'body' },
  removeUseTemplate: { method: 'POST', path: '/api/blade-user/usetemplaterecord/remove', args: 'query' },
  sendMessage: { method: 'POST', path: '/api/blade-mq-producer/send/sendMessage', args: 'body' },
  // AI assistant
  getAiConfig: { method: 'GET', path: '/api/blade-system/aiconfig/getAiConfig', args: 'query', fixed: { assistantType: 2 } },
  sendTextBefore: {
    method: 'POST',
    path: '/api/blade-chat/chat/sendTextBefore',
    args: 'body',
    fixed: { assistantType: 2, voiceResponseMode: 'streaming', responseMode: 'streaming', endMark: '1' },
  },
  updateHasLikeFn: { method: 'GET', path: '/api/blade-chat/chatmsg/updateHasLike', args: 'query' },
  // Feedback, company registration, version
  getFeedbackList: { method: 'GET', path: '/api/blade-desk/feedback/list', args: 'query', fixed: { size: 10, descs: 'create_time' } },
  addFeedback: { method: 'POST', path: '/api/blade-desk/feedback/submit', args: 'body' },
  validCompanyPhone: { method: 'GET', path: '/api/blade-user/validUserPhone', args: 'query' },
  validCompanyCode: { method: 'GET', path: '/api/blade-company/company/validCompanyCode', args: 'query' },
  savePrecompany: { method: 'POST', path: '/api/blade-company/precompany/save', args: 'body', fixed: { channel: 2 } },
  getLastVersion: { method: 'GET', path: '/api/blade-system/appversion/getLastVersion', args: 'query' },
  // Offered by the client; no screen calls them
  addBook: { method: 'POST', path: '/api/blade-user/addressbook/submit', args: 'body' },
  selectBookList: { method: 'GET', path: '/api/blade-user/addressbook/select-book-list', args: 'query' },
  selectBookDetail: { method: 'GET', path: '/api/blade-user/addressbook/detail', args: 'query' },
  deletedBook: { method: 'GET', path: '/api/blade-user/addressbook/deleted-book', args: 'query' },
  syncBook: { method: 'POST', path: '/api/blade-user/addressbook/sync-book', args: 'body' },
  createCardUrl: { method: 'POST', path: '/api/blade-user/addressbook/create-card-url', args: 'body' },
  selectUserCallList: { method: 'GET', path: '/api/blade-user/user/select-user-call-list', args: 'none' },
  sendWechatMessage: { method: 'GET', path: '/api/blade-system/wechat/sendWechatMessage', args: 'query' },
  getFeedbackDetail: { method: 'GET', path: '/api/blade-desk/feedback/detail', args: 'query' },
  getCardListData: { method: 'GET', path: '', args: 'query', pathFromArgs: true },
  getNoticeList: { method: 'GET', path: '/api/blade-desk/notice/list', args: 'query' },
  removeNotice: { method: 'POST', path: '/api/blade-desk/notice/remove', args: 'query' },
  submitNotice: { method: 'POST', path: '/api/blade-desk/notice/submit', args: 'body' },
  getCaptcha: { method: 'GET', path: '/api/blade-auth/oauth/captcha', args: 'query' },
  /** The company administrator's review of templates (approve or refuse). */
  auditTemplate: { method: 'POST', path: '/api/blade-system/smstemplate/audit', args: 'query' },
} as const satisfies Record<string, OperationRoute>

/**
 * A union of the table's keys, so a new entry in OPERATIONS extends it by itself. Api then fails
 * to compile until OperationTypes has an entry of the same name.
 */
export type OperationName = keyof typeof OPERATIONS

/** A route beside the operations: the transfers that bypass the HTTP client, and the health check. */
export interface TransferRoute {
  /**
   * There is no `args` or `fixed` here, unlike OperationSpec: whoever sends a transfer builds its
   * body and headers itself.
   */
  method: 'GET' | 'POST'
  path: string
}

export const TRANSFERS = {
  /** Multipart upload of one file part "file". */
  uploadFile: { method: 'POST', path: '/api/blade-resource/oss/endpoint/put-file' },
  /** Multipart upload of a recording, with form fields. */
  audioToText: { method: 'POST', path: '/api/blade-chat/chat/audioToText' },
  /** The streamed answer, sent from the page's web view without credentials. */
  answerStream: { method: 'POST', path: '/api/blade-chat/chat/allStream' },
  health: { method: 'GET', path: '/api/health' },
} as const satisfies Record<string, TransferRoute>

/**
 * Kept apart from OperationName, so a transfer cannot be passed by mistake where an operation is
 * expected.
 */
export type TransferName = keyof typeof TRANSFERS

/** What each operation takes and what its reply's `data` holds. */
export interface OperationTypes {
  token: { args: { tenantId: string; phone: string; code: string; key: string; deviceId?: string }; reply: TokenReply }
  refreshToken: { args: { tenant_id: string; refresh_token: string }; reply: TokenReply }
  /** Revokes the sign-in behind the refresh token (and the access token the client sends with it). */
  signOut: { args: { refresh_token: string }; reply: Envelope<null> }
  getCode: { args: { phone: string; sliderProof: string }; reply: Envelope<{ key: string }> }
  /** `previous`: the picture shown before, which the next puzzle does not take again. */
  sliderChallenge: { args: { previous?: number }; reply: Envelope<SliderChallenge> }
  /** A miss answers code -1 (no proof); a hit the proof and how long it lasts, in seconds. */
  sliderAnswer: { args: { id: string; offset: number }; reply: Envelope<{ proof: string; expiresIn: number }> }
  userInfo: { args: void; reply: Envelope<UserDetail & Record<string, unknown>> }
  selectUserDetail: { args: { userId: string }; reply: Envelope<UserDetail> }
  getUser: { args: { id: string }; reply: Envelope<Record<string, unknown>> }
  updateUser: { args: Args; reply: Envelope<unknown> }
  getBgList: { args: void; reply: Envelope<Page<Background>> }
  updateBg: { args: { id: string; backgroundId: number }; reply: Envelope<unknown> }
  sendDigitalTask: { args: { imgUrl: string; voiceUrl: string; companyIntroduction: string }; reply: Envelope<unknown> }
  saveShare: { args: { userId: string; shareUserId: string; companyId: string }; reply: Envelope<unknown> }
  selectUserlist: { args: { phones: string[] }; reply: Envelope<UserListRecord[]> }
  getUserCardAndBookList: { args: { encryption?: string }; reply: Envelope<CompanyContact[]> }
  selectUserTemplate: { args: void; reply: Envelope<MessageTemplate[]> }
  selectTemplateList: { args: { current: number }; reply: Envelope<Page<MessageTemplate>> }
  selectTemplateDetail: { args: { id: string }; reply: Envelope<MessageTemplate> }
  saveUserTemplate: {
    args: { templateSign: string; templateName: string; templateContent: string; companyId: string; id?: string }
    reply: Envelope<unknown>
  }
  updateUserTemplate: { args: { ids: string }; reply: Envelope<unknown> }
  selectUseTemplateList: { args: void; reply: Envelope<TemplateChoice[]> }
  saveUseTemplate: { args: { userId: string; templateId: string }; reply: Envelope<string> }
  removeUseTemplate: { args: { ids: string }; reply: Envelope<unknown> }
  sendMessage: {
    args: { sendNumber: string; targetNumber: string; companyId: string; templateId: string; templateCode: string }
    reply: Envelope<unknown>
  }
  getAiConfig: { args: { companyId: string; type: number }; reply: Envelope<AiConfig> }
  sendTextBefore: {
    args: { question: string; companyId?: string; enabledVoice?: 0 | 1; conversationId?: string | null } & Args
    reply: Envelope<{ taskId: string; msgId: string }>
  }
  updateHasLikeFn: { args: { messageId: string; hasLike: 0 | 1 }; reply: Envelope<unknown> }
  getFeedbackList: { args: { current: number; submitUser: string; size?: number; descs?: string }; reply: Envelope<Page<FeedbackRecord>> }
  addFeedback: { args: Args; reply: Envelope<unknown> }
  validCompanyPhone: { args: { contactPhone: string; sliderProof: string }; reply: Envelope<unknown[]> }
  validCompanyCode: { args: { companyCode: string }; reply: Envelope<unknown[]> }
  savePrecompany: { args: { companyName: string; contacts: string; contactsPhone: string } & Args; reply: Envelope<unknown> }
  getLastVersion: { args: { appType: 1 | 2 }; reply: Envelope<AppVersion | null | ''> }
  addBook: { args: Args; reply: Envelope<{ cardUrl: string; id: string }> }
  selectBookList: { args: Args; reply: Envelope<unknown> }
  selectBookDetail: { args: { id: string }; reply: Envelope<unknown> }
  deletedBook: { args: { id: string }; reply: Envelope<unknown> }
  syncBook: { args: { books: unknown[] }; reply: Envelope<unknown> }
  createCardUrl: { args: Args; reply: Envelope<unknown> }
  selectUserCallList: { args: void; reply: Envelope<unknown> }
  sendWechatMessage: { args: { phone: string }; reply: Envelope<unknown> }
  getFeedbackDetail: { args: { id: string }; reply: Envelope<FeedbackRecord> }
  getCardListData: { args: { path: string } & Args; reply: Envelope<unknown> }
  getNoticeList: { args: Args; reply: Envelope<unknown> }
  removeNotice: { args: { ids: string }; reply: Envelope<unknown> }
  submitNotice: { args: { title: string; id?: string } & Args; reply: Envelope<unknown> }
  getCaptcha: { args: Args; reply: Envelope<unknown> }
  /** `approvalStatus` 1 approves, 2 refuses. */
  auditTemplate: { args: { ids: string; approvalStatus: 1 | 2 }; reply: Envelope<unknown> }
}

export type Api = {
  [K in OperationName]: OperationTypes[K]['args'] extends void
    ? () => Promise<OperationTypes[K]['reply']>
    : (args: OperationTypes[K]['args']) => Promise<OperationTypes[K]['reply']>
}
