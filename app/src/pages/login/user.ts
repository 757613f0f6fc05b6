import { definePage } from '../../shell/define-page'
import type { PageLogic } from '../../shell/page-stack'
import { AGREEMENT_CHAPTERS, AGREEMENT_NOTICE, AGREEMENT_TITLE, AGREEMENT_VERSION } from './user-agreement'

const data = { title: AGREEMENT_TITLE, version: AGREEMENT_VERSION, notice: AGREEMENT_NOTICE, chapters: AGREEMENT_CHAPTERS }

/** The user agreement: fixed text, nothing reacts to taps. */
export default definePage(() => {
  const page: PageLogic & { data: typeof data } = { data }
  return page
})
