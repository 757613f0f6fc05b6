import type { FastifyInstance } from 'fastify'
import type { UserListRecord } from '@velmora/common'
import { absolute, requireUser, type AppContext, type AuthUser } from '../context'
import { badRequest, forbidden, notFound, ok, refuse } from '../envelope'
import { newId } from '../ids'
import { idList, optInt, optText, record, reqInt, reqText, type Fields } from '../params'
import { pageRequest, selectPage } from '../paging'
import { drawCard } from '../pictures'
import {
  addressIn,
  bookContact,
  cardRecord,
  colleagueContact,
  colleagues,
  fileAddressIn,
  ownRecord,
  phoneIn,
  userById,
  visibleBook,
  type BookRow,
} from '../users'
import { visibleTemplate } from './system'

/** Fields of the caller's own record that updateUser may change, with their limits. */
const EDITABLE_TEXT: Array<[wire: string, column: string, max: number]> = [
  ['realName', 'real_name', 32],
  ['nickName', 'nick_name', 32],
  ['wechat', 'wechat', 32],
  ['qq', 'qq', 32],
  ['email', 'email', 64],
  ['remark', 'remark', 256],
  ['birthday', 'birthday', 32],
]

function sameOrAbsent(ctx: AppContext, f: Fields, wire: string, stored: string, enciphered = false): boolean {
  const v = f[wire]
  if (v === undefined || v === null || v === '') return true
  const text = String(v)
  if (text === stored) return true
  if (!enciphered) return false
  try {
    return ctx.cipher.decryptAES(text) === stored
  } catch {
    return false
  }
}

/** Address-book entry fields from a request body; numbers and address may come enciphered or plain. */
function bookFields(ctx: AppContext, b: Fields) {
  const plainOrCipher = (v: string | undefined) => {
    if (!v) return ''
    try {
      return ctx.cipher.decryptAES(v)
    } catch {
      return v
    }
  }
  const phone = optText(b, 'phone', 200)
  const phoneTwo = optText(b, 'phoneTwo', 200)
  const addr = plainOrCipher(optText(b, 'addr', 400) ?? optText(b, 'address', 400))
  if ([...addr].length > 128) throw refuse('地址不多于128个字')
  return {
    name: (optText(b, 'name', 32) ?? '').trim(),
    phone: phone ? phoneIn(ctx, phone, true) : '',
    phone_two: phoneTwo ? phoneIn(ctx, phoneTwo, true) : '',
    company_name: optText(b, 'companyName', 32) ?? '',
    dept_name: optText(b, 'deptName', 32) ?? '',
    post_name: optText(b, 'postName', 32) ?? '',
    wechat: optText(b, 'wechat', 32) ?? '',
    qq: optText(b, 'qq', 32) ?? '',
    email: optText(b, 'email', 64) ?? '',
    addr,
    remark: optText(b, 'remark', 256) ?? '',
  }
}

function ownBook(ctx: AppContext, id: string, me: AuthUser): BookRow {
  const b = visibleBook(ctx, id, me.id, me.companyId)
  if (!b) throw notFound('联系人不存在')
  if (b.owner_id !== me.id) throw forbidden('只能修改本人创建的联系人')
  return b
}

function drawBookCard(ctx: AppContext, me: AuthUser, seed: string): string {
  let h = 0
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0
  return ctx.files.save(drawCard(h % 24, (h % 6) + 1), 'image/png', 'png', me.id)
}

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.get('/api/blade-user/info', async (request) => ok(ownRecord(ctx, request, requireUser(request).id)))

  app.get('/api/blade-user/user/select-user-by-id', async (request) => {
    const me = requireUser(request)
    return ok(cardRecord(ctx, request, reqText(record(request.query), 'userId', 32), me))
  })

  app.get('/api/blade-user/detail', async (request) => {
    const me = requireUser(request)
    const id = reqText(record(request.query), 'id', 32)
    if (id !== me.id) throw forbidden('只能查看本人的账号信息')
    return ok(ownRecord(ctx, request, id))
  })

  app.post('/api/blade-user/update', async (request) => {
    const me = requireUser(request)
    const b = record(request.body)
    const id = optText(b, 'id', 32)
    if (id && id !== me.id) throw forbidden('只能修改本人的资料')
    const u = userById(ctx, me.id)!
    // the whole record of getUser comes back: identity fields may ride along unchanged, never changed
    const fixed =
      sameOrAbsent(ctx, b, 'account', u.account) &&
      sameOrAbsent(ctx, b, 'tenantId', u.tenant_id) &&
      sameOrAbsent(ctx, b, 'companyId', u.company_id) &&
      sameOrAbsent(ctx, b, 'deptId', u.dept_id) &&
      sameOrAbsent(ctx, b, 'phone', u.phone, true)
    if (!fixed) throw forbidden('账号、手机号和所属企业不能在此修改')

    const sets: string[] = []
    const values: unknown[] = []
    for (const [wire, column, max] of EDITABLE_TEXT) {
      const v = optText(b, wire, max)
      if (v === undefined) continue
      if ((wire === 'realName' || wire === 'nickName') && v.trim() === '') throw refuse('名称不能为空')
      sets.push(`${column} = ?`)
      values.push(wire === 'realName' || wire === 'nickName' ? v.trim() : v)
    }
    const addr = optText(b, 'addr', 400)
    if (addr !== undefined) {
      const plain = addressIn(ctx, addr)
      if ([...plain].length > 128) throw refuse('地址不多于128个字')
      sets.push('addr = ?')
      values.push(plain)
    }
    for (const [wire, column, what] of [
      ['avatar', 'avatar', '头像'],
      ['voiceUrl', 'voice_url', '音频'],
      ['cardUrl', 'card_url', '名片图片'],
    ] as const) {
      const v = optText(b, wire, 500)
      if (v === undefined) continue
      sets.push(`${column} = ?`)
      values.push(fileAddressIn(ctx, v, what))
    }
    const sex = optInt(b, 'sex')
    if (sex !== undefined) {
      if (![0, 1, 2].includes(sex)) throw refuse('性别取值无效')
      sets.push('sex = ?')
      values.push(sex)
    }
    if (sets.length > 0) {
      db.prepare(`UPDATE user SET ${sets.join(', ')}, update_time = ? WHERE id = ?`).run(...values, Date.now(), me.id)
    }
    return ok(null, '修改成功')
  })

  app.post('/api/blade-user/user/update-background', async (request) => {
    const me = requireUser(request)
    const b = record(request.body)
    const id = reqText(b, 'id', 32)
    const backgroundId = reqInt(b, 'backgroundId')
    if (id !== me.id) throw forbidden('只能修改本人的名片背景')
    if (!db.prepare('SELECT 1 FROM background WHERE id = ?').get(backgroundId)) throw notFound('背景不存在')
    db.prepare('UPDATE user SET background_id = ?, update_time = ? WHERE id = ?').run(backgroundId, Date.now(), me.id)
    return ok(null, '更换成功')
  })

  app.post('/api/blade-user/businesscardshare/submit', async (request) => {
    const me = requireUser(request)
    const b = record(request.body)
    const userId = optText(b, 'userId', 32) ?? me.id
    const shareUserId = reqText(b, 'shareUserId', 32)
    const companyId = optText(b, 'companyId', 32) ?? me.companyId
    if (userId !== me.id) throw forbidden('分享人须为当前用户')
    if (companyId !== me.companyId) throw forbidden('只能记录本企业的分享')
    const shared = db.prepare('SELECT 1 FROM user WHERE id = ? AND company_id = ?').get(shareUserId, me.companyId)
    if (!shared) throw notFound('被分享的名片不存在')
    db.prepare('INSERT INTO card_share (id, user_id, share_user_id, company_id, create_time) VALUES (?, ?, ?, ?, ?)').run(
      newId(),
      me.id,
      shareUserId,
      me.companyId,
      Date.now(),
    )
    return ok(null, '分享已记录')
  })

  app.post('/api/blade-user/user/select-user-list', async (request) => {
    const me = requireUser(request)
    const phones = record(request.body).phones
    if (!Array.isArray(phones)) throw badRequest('缺少必要的参数：phones')
    if (phones.length > 2000) throw refuse('号码数量不能超过2000个')
    const list = [...new Set(phones.filter((p): p is string => typeof p === 'string').map((p) => p.trim()).filter(Boolean))]
    const users = colleagues(ctx, me, list)
    return ok(
      users.map((u): UserListRecord => {
        const c = colleagueContact(ctx, request, u, false)
        return { ...c, userId: u.id, nickName: c.name, phone: u.phone, avatar: c.avatar, companyName: u.company_name, deptName: u.dept_name, postName: u.post_name, cardUrl: c.cardUrl as string }
      }),
    )
  })

  app.get('/api/blade-user/user/select-user-call-list', async (request) => {
    const me = requireUser(request)
    return ok(colleagues(ctx, me).map((u) => colleagueContact(ctx, request, u, true)))
  })

  app.get('/api/blade-user/getUserCardAndBookList', async (request) => {
    const me = requireUser(request)
    const encipher = optText(record(request.query), 'encryption', 8) === '1'
    const books = db
      .prepare('SELECT * FROM address_book WHERE company_id = ? AND (shared = 1 OR owner_id = ?) AND is_deleted = 0 ORDER BY create_time, id')
      .all(me.companyId, me.id) as BookRow[]
    return ok([...colleagues(ctx, me).map((u) => colleagueContact(ctx, request, u, encipher)), ...books.map((b) => bookContact(ctx, request, b, encipher))])
  })

  app.get('/api/blade-user/usetemplaterecord/selectTemplateIds', async (request) => {
    const me = requireUser(request)
    const rows = db.prepare('SELECT id, template_id, user_id FROM use_template WHERE user_id = ? ORDER BY create_time, id').all(me.id) as Array<{
      id: string
      template_id: string
      user_id: string
    }>
    return ok(rows.map((r) => ({ id: r.id, templateId: r.template_id, userId: r.user_id })))
  })

  app.post('/api/blade-user/usetemplaterecord/save', async (request) => {
    const me = requireUser(request)
    const b = record(request.body)
    const userId = optText(b, 'userId', 32) ?? me.id
    const templateId = reqText(b, 'templateId', 32)
    if (userId !== me.id) throw forbidden('只能为本人选择模板')
    if (!visibleTemplate(ctx, templateId, me)) throw notFound('模板不存在')
    const existing = db.prepare('SELECT id FROM use_template WHERE user_id = ? AND template_id = ?').get(me.id, templateId) as { id: string } | undefined
    if (existing) return ok(existing.id, '选择使用成功')
    const id = newId()
    db.prepare('INSERT INTO use_template (id, user_id, template_id, create_time) VALUES (?, ?, ?, ?)').run(id, me.id, templateId, Date.now())
    return ok(id, '选择使用成功')
  })

  app.post('/api/blade-user/usetemplaterecord/remove', async (request) => {
    const me = requireUser(request)
    const ids = idList(record(request.query))
    const marks = ids.map(() => '?').join(',')
    const own = (db.prepare(`SELECT COUNT(*) AS n FROM use_template WHERE user_id = ? AND id IN (${marks})`).get(me.id, ...ids) as { n: number }).n
    if (own !== ids.length) throw notFound('选择记录不存在')
    db.prepare(`DELETE FROM use_template WHERE user_id = ? AND id IN (${marks})`).run(me.id, ...ids)
    return ok(null, '取消使用成功')
  })

  app.get('/api/blade-user/validUserPhone', { config: { public: true } }, async (request) => {
    const phone = reqText(record(request.query), 'contactPhone', 32).trim()
    const hits: Array<{ contactPhone: string; source: string }> = []
    if (db.prepare('SELECT 1 FROM user WHERE phone = ?').get(phone)) hits.push({ contactPhone: phone, source: 'user' })
    if (db.prepare('SELECT 1 FROM precompany WHERE contacts_phone = ?').get(phone)) hits.push({ contactPhone: phone, source: 'precompany' })
    return ok(hits)
  })

  // ---- the address book kept on the server (no screen calls these)

  app.post('/api/blade-user/addressbook/submit', async (request) => {
    const me = requireUser(request)
    const b = record(request.body)
    const f = bookFields(ctx, b)
    if (!f.name) throw refuse('请填写名称')
    if (!f.phone) throw refuse('请填写手机号码')
    const shared = optInt(b, 'shared') === 1 ? 1 : 0
    const id = optText(b, 'id', 32)
    const now = Date.now()
    if (id) {
      ownBook(ctx, id, me)
      db.prepare(
        `UPDATE address_book SET name = ?, phone = ?, phone_two = ?, company_name = ?, dept_name = ?, post_name = ?, wechat = ?, qq = ?,
           email = ?, addr = ?, remark = ?, shared = ?, update_time = ? WHERE id = ?`,
      ).run(f.name, f.phone, f.phone_two, f.company_name, f.dept_name, f.post_name, f.wechat, f.qq, f.email, f.addr, f.remark, shared, now, id)
      const row = visibleBook(ctx, id, me.id, me.companyId)!
      return ok({ id, cardUrl: absolute(ctx, request, row.card_url) }, '保存成功')
    }
    const newBookId = newId()
    const cardUrl = drawBookCard(ctx, me, newBookId)
    db.prepare(
      `INSERT INTO address_book (id, company_id, owner_id, shared, name, phone, phone_two, company_name, dept_name, post_name, wechat, qq,
         email, addr, remark, card_url, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(newBookId, me.companyId, me.id, shared, f.name, f.phone, f.phone_two, f.company_name, f.dept_name, f.post_name, f.wechat, f.qq, f.email, f.addr, f.remark, cardUrl, now, now)
    return ok({ id: newBookId, cardUrl: absolute(ctx, request, cardUrl) }, '保存成功')
  })

  app.get('/api/blade-user/addressbook/select-book-list', async (request) => {
    const me = requireUser(request)
    const q = record(request.query)
    const page = pageRequest(q, { create_time: 'create_time', update_time: 'update_time', name: 'name', id: 'id' }, 'create_time DESC, id DESC')
    const encipher = optText(q, 'encryption', 8) === '1'
    const conditions = ['company_id = ?', '(shared = 1 OR owner_id = ?)', 'is_deleted = 0']
    const params: unknown[] = [me.companyId, me.id]
    const like = (v: string) => `%${v.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const name = optText(q, 'name', 32)
    if (name) {
      conditions.push("name LIKE ? ESCAPE '\\'")
      params.push(like(name))
    }
    const phone = optText(q, 'phone', 32)
    if (phone) {
      conditions.push("phone LIKE ? ESCAPE '\\'")
      params.push(like(phone))
    }
    return ok(selectPage(db, 'address_book', conditions.join(' AND '), params, page, (b: BookRow) => bookContact(ctx, request, b, encipher)))
  })

  app.get('/api/blade-user/addressbook/detail', async (request) => {
    const me = requireUser(request)
    const q = record(request.query)
    const b = visibleBook(ctx, reqText(q, 'id', 32), me.id, me.companyId)
    if (!b) throw notFound('联系人不存在')
    return ok(bookContact(ctx, request, b, optText(q, 'encryption', 8) === '1'))
  })

  app.get('/api/blade-user/addressbook/deleted-book', async (request) => {
    const me = requireUser(request)
    const b = ownBook(ctx, reqText(record(request.query), 'id', 32), me)
    db.prepare('UPDATE address_book SET is_deleted = 1, update_time = ? WHERE id = ?').run(Date.now(), b.id)
    return ok(null, '删除成功')
  })

  app.post('/api/blade-user/addressbook/sync-book', async (request) => {
    const me = requireUser(request)
    const books = record(request.body).books
    if (!Array.isArray(books)) throw badRequest('缺少必要的参数：books')
    if (books.length > 2000) throw refuse('一次最多同步2000个联系人')
    const entries = books.map((e) => bookFields(ctx, record(e, '联系人')))
    const known = new Set(
      (db.prepare('SELECT phone FROM address_book WHERE owner_id = ? AND is_deleted = 0').all(me.id) as Array<{ phone: string }>).map((r) => r.phone),
    )
    const now = Date.now()
    let added = 0
    const insert = db.prepare(
      `INSERT INTO address_book (id, company_id, owner_id, shared, name, phone, phone_two, company_name, dept_name, post_name, wechat, qq,
         email, addr, remark, create_time, update_time) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    db.transaction(() => {
      for (const f of entries) {
        if (!f.phone || known.has(f.phone)) continue
        known.add(f.phone)
        insert.run(newId(), me.companyId, me.id, f.name || f.phone, f.phone, f.phone_two, f.company_name, f.dept_name, f.post_name, f.wechat, f.qq, f.email, f.addr, f.remark, now, now)
        added++
      }
    })()
    return ok({ added, skipped: entries.length - added }, '同步成功')
  })

  app.post('/api/blade-user/addressbook/create-card-url', async (request) => {
    const me = requireUser(request)
    const b = record(request.body)
    const id = optText(b, 'id', 32)
    if (id) {
      const row = ownBook(ctx, id, me)
      const cardUrl = drawBookCard(ctx, me, `${row.id}:${Date.now()}`)
      db.prepare('UPDATE address_book SET card_url = ?, update_time = ? WHERE id = ?').run(cardUrl, Date.now(), row.id)
      return ok({ id: row.id, cardUrl: absolute(ctx, request, cardUrl) })
    }
    const f = bookFields(ctx, b)
    return ok({ cardUrl: absolute(ctx, request, drawBookCard(ctx, me, `${f.name}:${f.phone}:${Date.now()}`)) })
  })
}
