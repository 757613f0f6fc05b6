import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { StorageKeys } from '../../constants/storage-keys'
import { LOGO_PICTURE } from '../../session/actions'

export const SHARE_TAB_INDEX = 3

export interface SharePromptState {
  /** The share prompt is open. */
  showShareConfirm: boolean
  /** The tick box "下次不再弹窗"; not empty when ticked. */
  noPopupAgain: string[]
  /** The card goes out as a web link (a browser), not to WeChat: the prompt says so. */
  sharesLink: boolean
}

/** Shares the signed-in user's own card as a mini-program card. */
export function shareOwnCard(app: AppContext) {
  const d = app.session.detail()
  const userId = d?.userId ?? ''
  const picture = d?.cardUrl ? d.cardUrl : LOGO_PICTURE
  app.actions.shareCurrent(userId, d?.nickName ?? '', d?.userSource ?? '', picture, userId, userId, d?.companyId ?? '')
}

/**
 * The tab bar's guard and the share prompt of every tab page (and the card screen), a screen's
 * `share`: the share item never switches, it shares the user's card after a prompt that the user
 * can turn off for good.
 */
export function createSharePrompt(app: AppContext) {
  const state = reactive<SharePromptState>({
    showShareConfirm: false,
    noPopupAgain: [],
    sharesLink: app.platform.share.shareLink !== undefined,
  })
  const doShare = () => shareOwnCard(app)
  /** Shares at once once the user has turned the prompt off, else opens it (the card screen's share button). */
  const askShare = () => {
    if (app.platform.storage.get(StorageKeys.shareNoPopup)) doShare()
    else state.showShareConfirm = true
  }
  return {
    state,
    beforeChange(next: () => void, index: number) {
      if (index !== SHARE_TAB_INDEX) next()
      else askShare()
    },
    askShare,
    confirmShare() {
      if (state.noPopupAgain.length > 0) app.platform.storage.set(StorageKeys.shareNoPopup, true)
      doShare()
      state.showShareConfirm = false
    },
    cancelShare() {
      state.showShareConfirm = false
    },
    doShare,
  }
}

export type SharePrompt = ReturnType<typeof createSharePrompt>

/** The guard of the screens that show the bar without the prompt: the share item shares at once. */
export function shareAtOnce(app: AppContext) {
  return (next: () => void, index: number) => {
    if (index === SHARE_TAB_INDEX) shareOwnCard(app)
    else next()
  }
}
