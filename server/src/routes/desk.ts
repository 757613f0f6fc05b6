/*
 * Serves the feedback and notice endpoints of the signed-in user. Feedback is tied to its
 * submitter, so its reads filter on the caller's id; notices belong to a company, and its members
 * read them. Handlers take the caller from requireUser, check ids in the request against it and
 * pass rows through feedbackOut or noticeOut into camelCase replies. Writing a notice takes the
 * admin role and, for an existing one, authorship as well. Removal only sets is_deleted, so the
 * notice queries used for reading filter on that flag.
 */
import type { FastifyInstance } from 'fastify'
import type { FeedbackRecord } from '@velmora/common'
import { fileLink, requireUser, type AppContext, type AuthUser } from '../context'
import { statements } from '../db'
import { forbidden, notFound, ok, refuse } from '../envelope'
import { newId } from '../ids'
import { operation } from '../operations'
import { idList, record } from '../params'
import { pageRequest, selectPage } from '../paging'
import { oneLine } from '../text-rules'
import { iso, ownUploadedImageIn } from '../domain/users'
import { sanitizeRichText } from '../html'

/**
 * image_body holds JSON text, an array of stored picture paths, and not a single path. New rows
 * start with status 1 and an empty handle_result, both set in the insert statement.
 */
interface FeedbackRow {
  id: string
  company_id: string
  submit_user: string
  type: string
  type_name: string
  description: string
  phone: string
  image_body: string
  status: number
  handle_result: string
  create_time: number
}

interface NoticeRow {
  id: string
  company_id: string
  create_user: string
  title: string
  category: number
  content: string
  release_time: string
  create_time: number
  update_time: number
}

/**
 * Id lists are bound as one JSON string, so a single prepared statement serves lists of different
 * lengths. updateNotice and removeNotices match on id alone: company and author have to be checked
 * before they run.
 */
const sql = statements((db) => ({
  feedback: db.prepare<[string, string], FeedbackRow>('SELECT * FROM feedback WHERE id = ? AND submit_user = ?'),
  insertFeedback: db.prepare(
    `INSERT INTO feedback (id, company_id, submit_user, type, type_name, description, phone, image_body, status, handle_result, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, '', ?)`,
  ),
  notice: db.prepare<[string, string], NoticeRow>('SELECT * FROM notice WHERE id = ? AND company_id = ? AND is_deleted = 0'),
  updateNotice: db.prepare('UPDATE notice SET title = ?, content = ?, category = ?, release_time = ?, update_time = ? WHERE id = ?'),
  insertNotice: db.prepare(
    'INSERT INTO notice (id, company_id, create_user, title, category, content, release_time, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ),
  notices: db.prepare<[string, string], NoticeRow>(
    `SELECT * FROM notice WHERE company_id = ? AND is_deleted = 0 AND id IN ${db.dialect.jsonList}`,
  ),
  removeNotices: db.prepare(`UPDATE notice SET is_deleted = 1, update_time = ? WHERE id IN ${db.dialect.jsonList}`),
}))

/** Notice HTML is sanitised on the way in. */
export const sanitizeNotice = sanitizeRichText

function requireAdmin(me: AuthUser): void {
  if (me.role !== 'admin') throw forbidden('只有管理员可以发布或删除通知')
}

/**
 * Type codes as they arrive in the request, with the name stored beside them. A code such as '9'
 * has no entry, and addFeedback refuses the undefined that the lookup gives.
 */
const FEEDBACK_TYPES: Record<string, string> = { '2': '程序问题', '3': '订单问题', '4': '课程相关问题', '5': '退款问题', '6': '其他问题' }
const MAX_PICTURES = 9

function feedbackOut(ctx: AppContext, f: FeedbackRow): FeedbackRecord & Record<string, unknown> {
  let pictures: string[] = []
  // A row whose image_body is not a JSON array goes out without pictures; otherwise one bad row
  // would make the whole list request fail.
  try {
    pictures = (JSON.parse(f.image_body) as string[]).map((p) => fileLink(p))
  } catch {
    pictures = []
  }
  // imageBody leaves as JSON text again, now holding links instead of stored paths, so the
  // receiver has to parse it. The type name is sent under two spellings.
  return {
    id: f.id,
    status: f.status,
    createTime: iso(f.create_time),
    description: f.description,
    phone: f.phone,
    imageBody: JSON.stringify(pictures),
    handleResult: f.handle_result,
    type: f.type,
    type_name: f.type_name,
    typeName: f.type_name,
    submitUser: f.submit_user,
    companyId: f.company_id,
  }
}

/**
 * release_time is text and passes through as stored, while the numeric create and update times are
 * converted with iso.
 */
function noticeOut(n: NoticeRow) {
  return {
    id: n.id,
    title: n.title,
    category: n.category,
    content: n.content,
    releaseTime: n.release_time,
    createUser: n.create_user,
    companyId: n.company_id,
    createTime: iso(n.create_time),
    updateTime: iso(n.update_time),
  }
}

export async function deskRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db } = ctx
  const stmts = sql(db)

  // only the caller's own feedback, whatever submitUser says
  operation(app, 'getFeedbackList', async (request) => {
    const me = requireUser(request)
    const page = pageRequest(
      record(request.query),
      { create_time: 'create_time', status: 'status', id: 'id' },
      'create_time DESC, id DESC',
      100,
    )
    return ok(await selectPage(db, 'feedback', 'submit_user = ?', [me.id], page, (f: FeedbackRow) => feedbackOut(ctx, f)))
  })

  operation(app, 'getFeedbackDetail', async (request) => {
    const me = requireUser(request)
    // The submitter is part of the lookup, so another user's feedback id gives the same 404 as an
    // id that does not exist.
    const f = await stmts.feedback.get(request.query.id, me.id)
    if (!f) throw notFound('反馈不存在')
    return ok(feedbackOut(ctx, f))
  })

  operation(app, 'addFeedback', async (request) => {
    const me = requireUser(request)
    const b = request.body
    const submitUser = b.submitUser ?? undefined
    const companyId = b.companyId ?? undefined
    // The ids in the body may only repeat the caller's own. The insert below takes both from the
    // session user in either case.
    if (submitUser && submitUser !== me.id) throw forbidden('只能以本人名义提交反馈')
    if (companyId && companyId !== me.companyId) throw forbidden('只能向本企业提交反馈')
    const description = b.description ?? ''
    const phone = b.phone ?? ''
    const type = b.type ?? ''
    // Type '3' is stored with '订单问题', an empty type with an empty name, and '9' yields undefined
    // and is refused.
    const typeName = type ? FEEDBACK_TYPES[type] : ''
    if (typeName === undefined) throw refuse('反馈类型无效')
    const rawImages = b.imageBody ?? '[]'
    let images: unknown
    try {
      // An empty string counts as no pictures; JSON.parse would throw on it.
      images = JSON.parse(rawImages === '' ? '[]' : rawImages)
    } catch {
      throw refuse('图片列表格式错误')
    }
    if (!Array.isArray(images) || images.some((p) => typeof p !== 'string')) throw refuse('图片列表格式错误')
    if (images.length > MAX_PICTURES) throw refuse(`最多上传${MAX_PICTURES}张图片`)
    // If the check of one picture rejects, Promise.all rejects too and no feedback row is written.
    const stored = await Promise.all((images as string[]).map((p) => ownUploadedImageIn(ctx, p, me.id, '图片')))
    const id = newId()
    await stmts.insertFeedback.run(id, me.companyId, me.id, type, typeName, description, phone, JSON.stringify(stored), ctx.now())
    return ok({ id }, '保存成功')
  })

  operation(app, 'getNoticeList', async (request) => {
    const me = requireUser(request)
    const q = request.query
    const page = pageRequest(
      q,
      { create_time: 'create_time', release_time: 'release_time', category: 'category', id: 'id' },
      'create_time DESC, id DESC',
      100,
    )
    const category = q.category ?? undefined
    // The condition and its parameters must change together. The test is against undefined, so a
    // category of 0 would still filter.
    const where = category === undefined ? 'company_id = ? AND is_deleted = 0' : 'company_id = ? AND is_deleted = 0 AND category = ?'
    const params = category === undefined ? [me.companyId] : [me.companyId, category]
    return ok(await selectPage(db, 'notice', where, params, page, noticeOut))
  })

  operation(app, 'submitNotice', async (request) => {
    const me = requireUser(request)
    requireAdmin(me)
    const b = request.body
    const title = oneLine(b.title, '标题').trim()
    const content = sanitizeNotice(b.content ?? '')
    const category = b.category ?? 1
    // Read once, so a new notice gets equal create and update times, and the default release time
    // matches them.
    const now = ctx.now()
    const releaseTime = b.releaseTime ?? iso(now)
    const id = b.id ?? undefined
    if (id) {
      // The lookup covers the caller's company and skips deleted notices, so those give 404. A
      // colleague's notice is found but refused with 403, even for an administrator.
      const n = await stmts.notice.get(id, me.companyId)
      if (!n) throw notFound('通知不存在')
      if (n.create_user !== me.id) throw forbidden('只能修改本人发布的通知')
      await stmts.updateNotice.run(title, content, category, releaseTime, now, id)
      return ok({ id }, '保存成功')
    }
    const newNoticeId = newId()
    await stmts.insertNotice.run(newNoticeId, me.companyId, me.id, title, category, content, releaseTime, now, now)
    return ok({ id: newNoticeId }, '保存成功')
  })

  operation(app, 'removeNotice', async (request) => {
    const me = requireUser(request)
    requireAdmin(me)
    const ids = idList(record(request.query))
    const rows = await stmts.notices.all(me.companyId, JSON.stringify(ids))
    // All or nothing: one id that is unknown, already deleted or from another company leaves fewer
    // rows than ids, and the request stops before the update.
    if (rows.length !== ids.length) throw notFound('通知不存在')
    if (rows.some((n) => n.create_user !== me.id)) throw forbidden('只能删除本人发布的通知')
    await stmts.removeNotices.run(ctx.now(), JSON.stringify(ids))
    return ok(null, '删除成功')
  })
}
