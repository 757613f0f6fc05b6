import { reactive } from 'vue'
import type { KeyValueStorage } from '../platform/types'
import type { MessageTemplate, TokenReply, UserDetail } from '@velmora/common'
import { StorageKeys, type TokenRecord } from '../constants/storage-keys'
import { plainDetail, storedDetail } from './user-detail'

/** The login record: the token reply of the last sign-in, or the guest record after logout. */
export type LoginRecord = Partial<TokenReply> & Record<string, unknown>

export interface SessionState {
  userInfo: LoginRecord
  accessToken: string
  refreshToken: string
  isLogin: boolean
  /** The user's card record, or the empty text after logout. */
  userDetail: UserDetail | ''
  /** The user's message templates, or the empty text after logout. */
  templates: MessageTemplate[] | ''
}

export const GUEST_RECORD: LoginRecord = Object.freeze({ avatar: '', nick_name: '游客', tenant_id: '暂无' }) as LoginRecord

const KEYS: Array<keyof SessionState> = ['userInfo', 'accessToken', 'refreshToken', 'isLogin', 'userDetail', 'templates']

export type SessionStore = ReturnType<typeof createSessionStore>

/** The card record in the one form screens read: plain phone and addresses, whatever was handed over. */
function detailIn(value: UserDetail | '' | null | undefined): UserDetail | '' {
  return value && typeof value === 'object' ? plainDetail(value) : ''
}

/** The card record as it rests in storage: enciphered like the wire (plain only where no key works). */
function detailOut(value: UserDetail | ''): UserDetail | '' {
  if (value === '') return ''
  try {
    return storedDetail(value)
  } catch {
    return value
  }
}

/**
 * The session: restored from storage at launch, and written through to storage at every change so
 * that a reader of the storage (the HTTP client) sees the new value in the very next step. The card
 * record is held plain for every screen and stored enciphered.
 */
export function createSessionStore(storage: KeyValueStorage, now: () => number = Date.now) {
  const restored = <K extends keyof SessionState>(key: K, fallback: SessionState[K]) =>
    (storage.get<SessionState[K]>(key) ?? fallback) as SessionState[K]
  const state = reactive<SessionState>({
    userInfo: restored('userInfo', {}),
    accessToken: restored('accessToken', ''),
    refreshToken: restored('refreshToken', ''),
    isLogin: restored('isLogin', false),
    // an earlier version kept it as the server sent it, or deciphered: either reads plain
    userDetail: detailIn(restored('userDetail', '')),
    templates: restored('templates', ''),
  })

  function set<K extends keyof SessionState>(key: K, value: SessionState[K]) {
    if (key === 'userDetail') {
      const plain = detailIn(value as SessionState['userDetail'])
      storage.set(StorageKeys.userDetail, detailOut(plain))
      state.userDetail = plain
      return
    }
    storage.set(StorageKeys[key], value)
    if (key === 'refreshToken') storage.set(StorageKeys.token, { content: String(value), datetime: now() } satisfies TokenRecord)
    ;(state as SessionState)[key] = value
  }

  return {
    state: state as Readonly<SessionState>,
    set,
    keys: KEYS,
    /** The user detail, or undefined while there is none. */
    detail(): UserDetail | undefined {
      return state.userDetail === '' ? undefined : (state.userDetail as UserDetail)
    },
    templateList(): MessageTemplate[] {
      return Array.isArray(state.templates) ? (state.templates as MessageTemplate[]) : []
    },
  }
}
