import { reactive } from 'vue'
import type { MessageTemplate } from '@velmora/common'
import type { AppContext } from '../../app/context'
import type { PageTimers } from '../../shell/page-timers'
import { callWithTemplate, placeCall } from '../../contacts'
import { decryptField } from '../../utils/cipher'

/** A colleague an answer names, as the server lists them with the answer's end. */
export interface NamedColleague {
  userId: string
  name: string
}

/** The delay between the message and the call, as in the colleague directory. */
export const CALL_AFTER_MESSAGE_MS = 1500

/**
 * What an answer lets the user do beyond reading it: call a colleague it names or a number it
 * gives (through the template chooser, as the colleague directory calls, so the call lands in the
 * phone's recents), open a colleague's detail, and ask one of its follow-up questions.
 */
export function createAnswerActions(app: AppContext, timers: PageTimers, ask: (question: string) => unknown) {
  const state = reactive({
    /** The template chooser is open for `callee`. */
    choosing: false,
    callee: '',
    sending: false,
  })
  // The number of the call being chosen; a colleague's is fetched while the chooser opens.
  let number: Promise<string | undefined> = Promise.resolve(undefined)

  function open(callee: string, found: Promise<string | undefined>) {
    if (state.sending) return
    number = found
    state.callee = callee
    state.choosing = true
  }

  async function colleagueNumber(userId: string): Promise<string | undefined> {
    const reply = await app.api.selectUserDetail({ userId }).catch(app.report('assistant: the colleague to call'))
    const phone = reply?.success && reply.data ? decryptField(reply.data.phone) : ''
    return phone || undefined
  }

  /** The call goes out once the number is known; without one the chooser closes and says so. */
  async function calling(run: (to: string) => Promise<unknown>) {
    if (state.sending) return
    state.sending = true
    try {
      const to = await number
      if (!to) {
        state.choosing = false
        app.actions.showToast('没有找到可拨打的号码')
        return
      }
      await run(to)
    } finally {
      state.sending = false
    }
  }

  return {
    state,

    callColleague(colleague: NamedColleague) {
      open(`拨打给 ${colleague.name}`, colleagueNumber(colleague.userId))
    },

    /** A number tapped in an answer's text. */
    callNumber(phone: string) {
      open(`拨打 ${phone}`, Promise.resolve(phone.trim() || undefined))
    },

    openColleague(colleague: NamedColleague) {
      return app.stack
        .navigateTo(`/pages/book/detail?id=${encodeURIComponent(colleague.userId)}&type=1`)
        .catch(app.report('assistant: open the colleague'))
    },

    ask(question: string) {
      return ask(question)
    },

    templates(): MessageTemplate[] {
      return app.session.templateList()
    },

    /** A template chosen: sent, then the call 1500 ms later, also when the message could not go out. */
    choose(template: Pick<MessageTemplate, 'id' | 'templateCode'>) {
      return calling((to) =>
        callWithTemplate(app, timers, to, template, { delay: CALL_AFTER_MESSAGE_MS, beforeCall: () => (state.choosing = false) }),
      )
    },

    /** A call without a message first. */
    callDirectly() {
      return calling((to) => {
        state.choosing = false
        return placeCall(app, to)
      })
    },

    /** Closed; a message already sent still ends in its call, as in the directory. */
    close() {
      state.choosing = false
    },
  }
}

export type AnswerActions = ReturnType<typeof createAnswerActions>
