import type { CallEntry } from '../../call-history/store'
import type { MatchRange } from '../../plugins/telvane'
import { highlightPieces, type TextPiece } from '../../components/highlight/highlight'
import { isBlank } from '../../utils/blank'

/** How a recent call went, by the call log's type: 2 placed, 3 and 4 missed, any other received. */
export type CallKind = 'outgoing' | 'missed' | 'incoming'

export const CALL_KIND_NAMES: Record<CallKind, string> = {
  missed: '未接来电',
  outgoing: '已拨电话',
  incoming: '已接来电',
}

export function callKind(callType: unknown): CallKind | '' {
  if (isBlank(callType)) return ''
  const t = Number(callType)
  if (!Number.isFinite(t)) return ''
  return t === 2 ? 'outgoing' : t === 3 || t === 4 ? 'missed' : 'incoming'
}

/**
 * What a row draws, of plain values only, so that a row whose values did not change is not drawn
 * again. Marks are runs written "from-to,from-to".
 */
export interface RowLook {
  /** the first line: the name, or the number when the entry has no name of its own */
  title: string
  titleMarks: string
  /** the number below, empty when the title is the number */
  number: string
  numberMarks: string
  post: string
  time: string
  avatar: string
  kind: CallKind | ''
  /** consecutive calls of this number folded into the row */
  count: number
  /** the app keeps a contact of this number, which the avatar opens (otherwise it offers to save one) */
  contact: boolean
}

/** A row of the dialer's list: what it draws, and what a tap on it needs. */
export interface DialerRow extends RowLook {
  phone: string
  /** the entry's `id` and `type`, for its detail */
  id: unknown
  type: unknown
}

const text = (v: unknown) => (isBlank(v) ? '' : String(v))

function written(ranges: readonly MatchRange[]): string {
  return ranges.map(([a, b]) => `${a}-${b}`).join(',')
}

/** The runs `marks` names (as `written` wrote them). */
export function runsOf(marks: string): Array<[number, number]> {
  if (!marks) return []
  return marks.split(',').map((run) => {
    const [a, b] = run.split('-')
    return [Number(a), Number(b)]
  })
}

/** `value` in pieces with the runs `marks` names marked. */
export function markedPieces(value: string, marks: string): TextPiece[] {
  return highlightPieces(value, '', { ranges: runsOf(marks) })
}

/** Where the literal search text occurs in `value` (the search box's own highlight). */
function literal(value: string, needle: string): MatchRange[] {
  const out: MatchRange[] = []
  let at = 0
  for (const piece of highlightPieces(value, needle)) {
    if (piece.hit) out.push([at, at + piece.text.length])
    at += piece.text.length
  }
  return out
}

export function getPost(company: unknown, dept: unknown, post: unknown): string {
  return [company, dept, post].filter((v) => !isBlank(v)).join('/')
}

/**
 * The rows of the dialer's list. A recent call (`recents`) shows how it went, and consecutive calls
 * of one number and one kind fold into one row with their count, as a phone's dialer shows them.
 * A search row marks what matched; the search box's text is also marked where it occurs in a number.
 */
export function dialerRows(entries: readonly CallEntry[], recents: boolean, searchText: string): DialerRow[] {
  const rows: DialerRow[] = []
  for (const e of entries) {
    const phone = text(e.phone)
    const name = text(e.name)
    const kind = recents ? callKind(e.callType) : ''
    const last = rows[rows.length - 1]
    if (recents && last && last.phone === phone && phone !== '' && last.kind === kind) {
      last.count++
      continue
    }
    const numberRuns = [...(e.matched?.field === 'phone' ? e.matched.ranges : []), ...(searchText ? literal(phone, searchText) : [])]
    // a number without a name is shown once, as the title
    const named = name !== '' && name !== phone
    rows.push({
      title: named ? name : phone,
      titleMarks: written(named ? (e.matched?.field === 'name' ? e.matched.ranges : []) : numberRuns),
      number: named ? phone : '',
      numberMarks: named ? written(numberRuns) : '',
      // the user's own contacts carry the company as typed in the form
      post: getPost(isBlank(e.companyNickName) ? e.companyName : e.companyNickName, e.deptName, e.postName),
      time: text(e.callTime),
      avatar: text(e.avatar),
      kind,
      count: 1,
      contact: !isBlank(e.id),
      phone,
      id: e.id,
      type: e.type,
    })
  }
  return rows
}
