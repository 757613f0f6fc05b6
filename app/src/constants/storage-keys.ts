/** Every key the app keeps in the platform's key-value storage. */
export const StorageKeys = {
  userInfo: 'userInfo',
  userDetail: 'userDetail',
  templates: 'templates',
  isLogin: 'isLogin',
  accessToken: 'accessToken',
  refreshToken: 'refreshToken',
  /** { content: refresh token, datetime: ms when stored } */
  token: 'token',
  callData: 'callData',
  shareNoPopup: 'shareNoPopup',
  agreePolicy: 'agreePolicy',
  avatarTip: 'AVATAR_TIP_KEY',
  readContacts: 'android.permission.READ_CONTACTS',
  readContactsExpTime: 'READ_CONTACTS_EXP_TIME',
  backgroundId: 'backgroundId',
  companyId: 'companyId',
  userPhone: 'userPhone',
  currentUserType: 'currentUserType',
  loga: 'loga',
  complaintInfo: 'complaintInfo',
  openId: 'openId',
  /** How often and how lately the user called each number (enciphered, never sent): the dialer's ranking. */
  callFrecency: 'callFrecency',
  /** In a browser: the newest release the dialer has offered, so that it offers each release once. */
  offeredRelease: 'offeredRelease',
} as const

export const Permissions = {
  readContacts: 'android.permission.READ_CONTACTS',
  readCallLog: 'android.permission.READ_CALL_LOG',
  recordAudio: 'android.permission.RECORD_AUDIO',
  readExternalStorage: 'android.permission.READ_EXTERNAL_STORAGE',
  callPhone: 'android.permission.CALL_PHONE',
} as const

/** What `StorageKeys.token` holds: the refresh token and when it was stored. */
export interface TokenRecord {
  content: string
  /** ms */
  datetime: number
}
