import type { AiConfig } from '@velmora/common'
import type { AppContext } from '../../app/context'

export const NO_ASSISTANT = '当前企业AI助手未配置或未启用'
export const NO_COMPANY = '当前用户未关联企业'
export const BUSY = '回答问题中...'
export const ASK_FAILED = '提问失败！'
/** ms without news of an answer after which what has come counts as the whole answer. */
export const ANSWER_IDLE_MS = 5000

/** One tile of the suggested questions. */
export interface SuggestedQuestion {
  question: string
  desc: string
}

/**
 * The configuration's suggested questions (a JSON text). A text that is not a list of questions
 * gives none, rather than taking the assistant away from the whole company; entries without a
 * question are left out.
 */
export function parseSuggestedQuestions(text: unknown): SuggestedQuestion[] {
  if (typeof text !== 'string' || text.trim() === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed.flatMap((item: unknown) => {
    const q = (item ?? {}) as { question?: unknown; desc?: unknown }
    return typeof q.question === 'string' && q.question.trim() !== ''
      ? [{ question: q.question, desc: typeof q.desc === 'string' ? q.desc : '' }]
      : []
  })
}

/**
 * The assistant configuration of the signed-in user's company, or undefined after the toast that
 * says why there is none (no company, a refusal, no configuration). Failures the HTTP client has
 * shown already end here without a second word.
 */
export async function fetchAiConfig(app: AppContext): Promise<AiConfig | undefined> {
  const companyId = app.session.state.userInfo.company_id
  if (!companyId) {
    app.actions.showToast(NO_COMPANY)
    return undefined
  }
  let reply: Awaited<ReturnType<AppContext['api']['getAiConfig']>>
  try {
    reply = await app.api.getAiConfig({ companyId: String(companyId), type: 1 })
  } catch (failure) {
    app.report('assistant: configuration')(failure)
    return undefined
  }
  if (!reply.success) {
    app.actions.showToast(reply.msg)
    return undefined
  }
  if (!reply.data) {
    app.actions.showToast(NO_ASSISTANT)
    return undefined
  }
  return reply.data
}
