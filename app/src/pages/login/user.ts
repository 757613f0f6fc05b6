import { definePage } from '../../shell/define-page'
import { AGREEMENT_CHAPTERS, AGREEMENT_NOTICE, AGREEMENT_TITLE, AGREEMENT_VERSION } from './user-agreement'

const data = { title: AGREEMENT_TITLE, version: AGREEMENT_VERSION, notice: AGREEMENT_NOTICE, chapters: AGREEMENT_CHAPTERS }

/** The user agreement: fixed text, nothing reacts to taps. */
export default definePage(() => ({ data }))
