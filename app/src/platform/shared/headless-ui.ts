/*
 * Stands in for the screen: each call is appended to one `events` list in call order, and dialogs
 * are answered at once by functions a test can replace. Set an answer before the code under test
 * opens its dialog, as it is asked for at that moment.
 */
import type { ModalOptions, ModalResult, ToastOptions, UiService } from '../types'

export type UiEvent =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'loading'; title: string }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions; answer: ModalResult }
  | { kind: 'actionSheet'; itemList: string[]; tapIndex: number | null }

export interface HeadlessUi extends UiService {
  readonly events: UiEvent[]
  /** The titles of every toast shown so far. */
  toasts(): string[]
  /** How the next modals are answered (default: confirm). */
  answerModals(answer: (options: ModalOptions) => boolean): void
  /**
   * A null answer dismisses the sheet; a number is the index of the tapped item.
   */
  answerActionSheets(answer: (items: string[]) => number | null): void
}

/** UI services that draw nothing and remember what they were asked, for tests of screen logic. */
export function createHeadlessUi(): HeadlessUi {
  const events: UiEvent[] = []
  let modal = (_: ModalOptions) => true
  // Until replaced, this taps the first item, even for an empty list.
  let sheet = (_: string[]): number | null => 0
  return {
    events,
    toasts: () => events.flatMap((e) => (e.kind === 'toast' ? [e.options.title] : [])),
    answerModals: (fn) => (modal = fn),
    answerActionSheets: (fn) => (sheet = fn),
    showToast: (options) => void events.push({ kind: 'toast', options }),
    hideToast: () => void events.push({ kind: 'hideToast' }),
    showLoading: ({ title }) => void events.push({ kind: 'loading', title }),
    hideLoading: () => void events.push({ kind: 'hideLoading' }),
    async showModal(options) {
      const confirm = modal(options)
      const answer = { confirm, cancel: !confirm }
      // Recorded with its answer before the caller resumes.
      events.push({ kind: 'modal', options, answer })
      return answer
    },
    async showActionSheet({ itemList }) {
      const tapIndex = sheet(itemList)
      events.push({ kind: 'actionSheet', itemList, tapIndex })
      // The dismissal is already in `events` by now. It rejects with a plain object, not an Error,
      // so callers must read `errMsg`.
      if (tapIndex === null) throw { errMsg: 'showActionSheet:fail cancel' }
      return { tapIndex }
    },
  }
}
