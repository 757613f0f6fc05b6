import type { AppContext, AuthUser } from '../context'
import { statements } from '../db'

export interface TemplateRow {
  id: string
  company_id: string
  template_name: string
  template_sign: string
  template_content: string
  template_code: string
  status: number
  approval_status: number
  personal_template: number
  create_user: string
  is_deleted: number
  create_time: number
  update_time: number
}

/** Company templates and the caller's own personal ones; a colleague's personal templates stay theirs. Takes the company and the caller. */
export function visibleTemplates(alias = ''): string {
  const a = alias ? `${alias}.` : ''
  return `${a}company_id = ? AND ${a}is_deleted = 0 AND (${a}personal_template = 0 OR ${a}create_user = ?)`
}

const sql = statements((db) => ({
  template: db.prepare<[string, string, string], TemplateRow>(`SELECT * FROM sms_template WHERE id = ? AND ${visibleTemplates()}`),
}))

/** A template the caller may see, choose and send. */
export function visibleTemplate(ctx: AppContext, id: string, me: AuthUser): Promise<TemplateRow | undefined> {
  return sql(ctx.db).template.get(id, me.companyId, me.id)
}

/** Fills the placeholders of a template with the sender's card, as the message would read. */
export function renderTemplate(content: string, v: { company: string; dept: string; post: string; name: string }): string {
  return content.replaceAll('{company}', v.company).replaceAll('{dept}', v.dept).replaceAll('{post}', v.post).replaceAll('{name}', v.name)
}
