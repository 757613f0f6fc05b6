import type { MessageTemplate } from '@velmora/common'

/** A placeholder of a template's content: the literal token, its label on screen, its tag and its number. */
export interface Placeholder {
  token: string
  label: string
  tag: string
  number: PlaceholderNumber
}

export type PlaceholderNumber = 1 | 2 | 3 | 4

/** In number order, which is the order they are written in: company, department, post, name. */
export const PLACEHOLDERS: readonly Placeholder[] = [
  { token: '{company}', label: '【公司名称】', tag: '公司名称', number: 1 },
  { token: '{dept}', label: '【部门】', tag: '部门', number: 2 },
  { token: '{post}', label: '【岗位】', tag: '岗位', number: 3 },
  { token: '{name}', label: '【姓名】', tag: '姓名', number: 4 },
]

export const COMPANY: PlaceholderNumber = 1

/** A new template starts with the company name chosen. */
export const NEW_TEMPLATE_CHOICE: readonly PlaceholderNumber[] = [COMPANY]

/**
 * The text a template shows in lists: its signature in 【】 (left out when it has none), then its
 * content with the first occurrence of each token replaced by the token's label.
 */
export function displayText(template: Pick<MessageTemplate, 'templateSign' | 'templateContent'>): string {
  let content = String(template.templateContent ?? '')
  for (const p of PLACEHOLDERS) content = content.replace(p.token, p.label)
  const sign = String(template.templateSign ?? '')
  return sign ? `【${sign}】${content}` : content
}

/** The content the editor saves: the chosen tokens in number order, each once, then the free text. */
export function buildContent(chosen: Iterable<PlaceholderNumber>, text: string): string {
  const on = new Set(chosen)
  return (
    PLACEHOLDERS.filter((p) => on.has(p.number))
      .map((p) => p.token)
      .join('') + text
  )
}

/** A saved content taken apart for the editor: the tokens it holds, and the rest without the first occurrence of each. */
export function parseContent(content: string): { chosen: PlaceholderNumber[]; text: string } {
  let text = content
  const chosen: PlaceholderNumber[] = []
  for (const p of PLACEHOLDERS) {
    if (!text.includes(p.token)) continue
    chosen.push(p.number)
    text = text.replace(p.token, '')
  }
  return { chosen, text }
}

export type ApprovalTone = 'approved' | 'pending' | 'refused'

/** The approval tag of a template: "授权" (approved), "未授权" (not reviewed yet) or "未通过" (refused). */
export function approvalTag(template: Pick<MessageTemplate, 'status' | 'approvalStatus'>): { text: string; tone: ApprovalTone } {
  const status = Number(template.status)
  if (status === 1 && Number(template.approvalStatus) === 1) return { text: '授权', tone: 'approved' }
  if (status === 2 || status === 1) return { text: '未通过', tone: 'refused' }
  return { text: '未授权', tone: 'pending' }
}
