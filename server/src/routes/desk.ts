import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { FeedbackRecord } from '@velmora/common'
import { absolute, requireUser, type AppContext } from '../context'
import { forbidden, notFound, ok, refuse } from '../envelope'
import { newId } from '../ids'
import { idList, optInt, optText, record, reqText } from '../params'
import { pageRequest, selectPage } from '../paging'
import { fileAddressIn, iso } from '../users'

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

const FEEDBACK_TYPES: Record<string, string> = { '2': '程序问题', '3': '订单问题', '4': '课程相关问题', '5': '退款问题', '6': '其他问题' }
const MAX_PICTURES = 9

function feedbackOut(ctx: AppContext, request: FastifyRequest, f: FeedbackRow): FeedbackRecord & Record<string, unknown> {
  let pictures: string[] = []
  try {
    pictures = (JSON.parse(f.image_body) as string[]).map((p) => absolute(ctx, request, p))
  } catch {
    pictures = []
  }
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

export function deskRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  // only the caller's own feedback, whatever submitUser says
  app.get('/api/blade-desk/feedback/list', async (request) => {
    const me = requireUser(request)
    const page = pageRequest(record(request.query), { create_time: 'create_time', status: 'status', id: 'id' }, 'create_time DESC, id DESC', 100)
    return ok(selectPage(db, 'feedback', 'submit_user = ?', [me.id], page, (f: FeedbackRow) => feedbackOut(ctx, request, f)))
  })

  app.get('/api/blade-desk/feedback/detail', async (request) => {
    const me = requireUser(request)
    const f = db.prepare('SELECT * FROM feedback WHERE id = ? AND submit_user = ?').get(reqText(record(request.query), 'id', 32), me.id) as FeedbackRow | undefined
    if (!f) throw notFound('反馈不存在')
    return ok(feedbackOut(ctx, request, f))
  })

  app.post('/api/blade-desk/feedback/submit', async (request) => {
    const me = requireUser(request)
    const b = record(request.body)
    const submitUser = optText(b, 'submitUser', 32)
    const companyId = optText(b, 'companyId', 32)
    if (submitUser && submitUser !== me.id) throw forbidden('只能以本人名义提交反馈')
    if (companyId && companyId !== me.companyId) throw forbidden('只能向本企业提交反馈')
    const description = optText(b, 'description', 200) ?? ''
    const phone = optText(b, 'phone', 32) ?? ''
    const type = optText(b, 'type', 8) ?? ''
    if (type && !FEEDBACK_TYPES[type]) throw refuse('反馈类型无效')
    const rawImages = optText(b, 'imageBody', 10000) ?? '[]'
    let images: unknown
    try {
      images = JSON.parse(rawImages === '' ? '[]' : rawImages)
    } catch {
      throw refuse('图片列表格式错误')
    }
    if (!Array.isArray(images) || images.some((p) => typeof p !== 'string')) throw refuse('图片列表格式错误')
    if (images.length > MAX_PICTURES) throw refuse(`最多上传${MAX_PICTURES}张图片`)
    const stored = (images as string[]).map((p) => fileAddressIn(ctx, p, '图片'))
    const id = newId()
    db.prepare(
      `INSERT INTO feedback (id, company_id, submit_user, type, type_name, description, phone, image_body, status, handle_result, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, '', ?)`,
    ).run(id, me.companyId, me.id, type, type ? FEEDBACK_TYPES[type] : '', description, phone, JSON.stringify(stored), Date.now())
    return ok({ id }, '保存成功')
  })

  app.get('/api/blade-desk/notice/list', async (request) => {
    const me = requireUser(request)
    const q = record(request.query)
    const page = pageRequest(q, { create_time: 'create_time', release_time: 'release_time', category: 'category', id: 'id' }, 'create_time DESC, id DESC', 100)
    const category = optInt(q, 'category')
    const where = category === undefined ? 'company_id = ? AND is_deleted = 0' : 'company_id = ? AND is_deleted = 0 AND category = ?'
    const params = category === undefined ? [me.companyId] : [me.companyId, category]
    return ok(selectPage(db, 'notice', where, params, page, noticeOut))
  })

  app.post('/api/blade-desk/notice/submit', async (request) => {
    const me = requireUser(request)
    const b = record(request.body)
    const title = reqText(b, 'title', 100).trim()
    const content = optText(b, 'content', 20000) ?? ''
    const category = optInt(b, 'category') ?? 1
    const releaseTime = optText(b, 'releaseTime', 40) ?? new Date().toISOString()
    const id = optText(b, 'id', 32)
    const now = Date.now()
    if (id) {
      const n = db.prepare('SELECT * FROM notice WHERE id = ? AND company_id = ? AND is_deleted = 0').get(id, me.companyId) as NoticeRow | undefined
      if (!n) throw notFound('通知不存在')
      if (n.create_user !== me.id) throw forbidden('只能修改本人发布的通知')
      db.prepare('UPDATE notice SET title = ?, content = ?, category = ?, release_time = ?, update_time = ? WHERE id = ?').run(title, content, category, releaseTime, now, id)
      return ok({ id }, '保存成功')
    }
    const newNoticeId = newId()
    db.prepare(
      'INSERT INTO notice (id, company_id, create_user, title, category, content, release_time, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(newNoticeId, me.companyId, me.id, title, category, content, releaseTime, now, now)
    return ok({ id: newNoticeId }, '保存成功')
  })

  app.post('/api/blade-desk/notice/remove', async (request) => {
    const me = requireUser(request)
    const ids = idList(record(request.query))
    const marks = ids.map(() => '?').join(',')
    const rows = db.prepare(`SELECT * FROM notice WHERE company_id = ? AND is_deleted = 0 AND id IN (${marks})`).all(me.companyId, ...ids) as NoticeRow[]
    if (rows.length !== ids.length) throw notFound('通知不存在')
    if (rows.some((n) => n.create_user !== me.id)) throw forbidden('只能删除本人发布的通知')
    db.prepare(`UPDATE notice SET is_deleted = 1, update_time = ? WHERE id IN (${marks})`).run(Date.now(), ...ids)
    return ok(null, '删除成功')
  })
}
