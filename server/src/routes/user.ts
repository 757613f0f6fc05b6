/*
 * Covers the user's own record, colleagues' contact data, chosen templates and the address book
 * kept on the server. Handlers act for the user from requireUser; an id in the request may repeat
 * that user but not replace it. The exception is validCompanyPhone, which is public and asks for a
 * slider proof. Book entries pass through bookFields on the way in and bookContact on the way out,
 * and ownBook guards changes to existing ones. Contacts can be sent with enciphered or plain
 * values, chosen by the request or fixed by the endpoint.
 */
import type { FastifyInstance } from 'fastify'
import type { UserListRecord } from '@velmora/common'
import { fileLink, requireUser, type AppContext, type AuthUser } from '../context'
import { statements, type Value } from '../db'
import { badRequest, forbidden, notFound, ok, refuse } from '../envelope'
import { newId } from '../ids'
import { operation } from '../operations'
import { readCache } from '../read-cache'
import { SLIDER_NEEDED } from '../guards/slider'
import { oneLine } from '../text-rules'
import { drawBookCard } from '../domain/card-pictures'
import { idList, optText, record, type Fields } from '../params'
import { pageRequest, selectPage } from '../paging'
import {
  addressIn,
  bookContact,
  cardRecord,
  colleagueContact,
  colleagues,
  ownFileIn,
  ownRecord,
  phoneIn,
  userById,
  visibleBook,
  type BookRow,
} from '../domain/users'
import { visibleTemplate } from '../domain/templates'

/**
 * insertBook puts these 11 columns between four leading and three trailing ones, 18 values in all.
 * addBook and syncBook bind them by position, so a change of order here has to be made in both
 * calls too.
 */
const BOOK_COLUMNS = `name, phone, phone_two, company_name, dept_name, post_name, wechat, qq, email, addr, remark`

/**
 * Choice deletions carry the user id in the statement itself. updateBook, deleteBook and
 * setBookCard match on the entry's id alone and depend on ownBook having run. visibleBooks returns
 * the caller's own entries plus those shared within the company.
 */
const sql = statements((db) => ({
  // an absent (null) value leaves its column as it is
  updateUser: db.prepare<[Record<string, Value>]>(
    `UPDATE "user" SET real_name = COALESCE(@real_name, real_name), nick_name = COALESCE(@nick_name, nick_name), wechat = COALESCE(@wechat, wechat),
       qq = COALESCE(@qq, qq), email = COALESCE(@email, email), remark = COALESCE(@remark, remark), birthday = COALESCE(@birthday, birthday),
       addr = COALESCE(@addr, addr), avatar = COALESCE(@avatar, avatar), voice_url = COALESCE(@voice_url, voice_url),
       card_url = COALESCE(@card_url, card_url), sex = COALESCE(@sex, sex), update_time = @now
     WHERE id = @id`,
  ),
  background: db.prepare<[number], { id: number }>('SELECT id FROM background WHERE id = ?'),
  setBackground: db.prepare('UPDATE "user" SET background_id = ?, update_time = ? WHERE id = ?'),
  colleague: db.prepare<[string, string], { id: string }>('SELECT id FROM "user" WHERE id = ? AND company_id = ?'),
  insertShare: db.prepare('INSERT INTO card_share (id, user_id, share_user_id, company_id, create_time) VALUES (?, ?, ?, ?, ?)'),
  visibleBooks: db.prepare<[string, string], BookRow>(
    'SELECT * FROM address_book WHERE company_id = ? AND (shared = 1 OR owner_id = ?) AND is_deleted = 0 ORDER BY create_time, id',
  ),
  choices: db.prepare<[string], { id: string; template_id: string; user_id: string }>(
    'SELECT id, template_id, user_id FROM use_template WHERE user_id = ? ORDER BY create_time, id',
  ),
  choice: db.prepare<[string, string], { id: string }>('SELECT id FROM use_template WHERE user_id = ? AND template_id = ?'),
  insertChoice: db.prepare('INSERT INTO use_template (id, user_id, template_id, create_time) VALUES (?, ?, ?, ?)'),
  ownChoices: db.prepare<[string, string], { n: number }>(
    `SELECT COUNT(*) AS n FROM use_template WHERE user_id = ? AND id IN ${db.dialect.jsonList}`,
  ),
  removeChoices: db.prepare(`DELETE FROM use_template WHERE user_id = ? AND id IN ${db.dialect.jsonList}`),
  userPhone: db.prepare<[string], { id: string }>('SELECT id FROM "user" WHERE phone = ?'),
  precompanyPhone: db.prepare<[string], { id: string }>('SELECT id FROM precompany WHERE contacts_phone = ?'),
  updateBook: db.prepare(
    `UPDATE address_book SET name = ?, phone = ?, phone_two = ?, company_name = ?, dept_name = ?, post_name = ?, wechat = ?, qq = ?,
       email = ?, addr = ?, remark = ?, shared = ?, update_time = ? WHERE id = ?`,
  ),
  insertBook: db.prepare(
    `INSERT INTO address_book (id, company_id, owner_id, shared, ${BOOK_COLUMNS}, card_url, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  deleteBook: db.prepare('UPDATE address_book SET is_deleted = 1, update_time = ? WHERE id = ?'),
  ownPhones: db.prepare<[string], { phone: string }>('SELECT phone FROM address_book WHERE owner_id = ? AND is_deleted = 0'),
  setBookCard: db.prepare('UPDATE address_book SET card_url = ?, update_time = ? WHERE id = ?'),
}))

/** Fields of the caller's own record that updateUser may change, with their limits and, for one-line fields, their names. */
const EDITABLE_TEXT: Array<[wire: string, column: string, max: number, oneLineLabel?: string]> = [
  ['realName', 'real_name', 32, '姓名'],
  ['nickName', 'nick_name', 32, '名称'],
  ['wechat', 'wechat', 32, '微信'],
  ['qq', 'qq', 32, 'QQ'],
  ['email', 'email', 64, '邮箱'],
  ['remark', 'remark', 256],
  ['birthday', 'birthday', 32, '生日'],
]

/**
 * Tells whether a field that must not change was left out or sent back as it is. Undefined, null
 * and '' count as left out, and other values are compared as text, so the number 5 equals a stored
 * '5'. With enciphered set, a text that differs is deciphered and compared once more, which lets a
 * phone number return in either form.
 */
function sameOrAbsent(ctx: AppContext, f: Fields, wire: string, stored: string, enciphered = false): boolean {
  const v = f[wire]
  if (v === undefined || v === null || v === '') return true
  const text = String(v)
  if (text === stored) return true
  if (!enciphered) return false
  // Text that cannot be deciphered is neither form of the stored value, so it counts as a change.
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
    // Deciphering doubles as the test of the form: if it throws, the text is taken as plain.
    try {
      return ctx.cipher.decryptAES(v)
    } catch {
      return v
    }
  }
  const phone = optText(b, 'phone', 200)
  const phoneTwo = optText(b, 'phoneTwo', 200)
  // The address may arrive as addr or address, with addr preferred. The 400 applies to the text as
  // received, which can be cipher text; the plain address has its own limit below.
  const addr = plainOrCipher(optText(b, 'addr', 400) ?? optText(b, 'address', 400))
  // Spreading counts code points, so a character stored as a surrogate pair counts once, where
  // length would count it twice.
  if ([...addr].length > 128) throw refuse('地址不多于128个字')
  // An absent field becomes '', not undefined, so callers can bind each result directly.
  const line = (wire: string, max: number, label: string) => oneLine(optText(b, wire, max), label) ?? ''
  return {
    name: line('name', 32, '名称').trim(),
    phone: phone ? phoneIn(ctx, phone, true) : '',
    phone_two: phoneTwo ? phoneIn(ctx, phoneTwo, true) : '',
    company_name: line('companyName', 32, '公司名称'),
    dept_name: line('deptName', 32, '部门'),
    post_name: line('postName', 32, '职位'),
    wechat: line('wechat', 32, '微信'),
    qq: line('qq', 32, 'QQ'),
    email: line('email', 64, '邮箱'),
    addr: oneLine(addr, '地址'),
    remark: optText(b, 'remark', 256) ?? '',
  }
}

/**
 * Returns an entry the caller may change. One that is not visible gives 404, while a colleague's
 * shared entry is visible but gives 403: sharing allows reading only.
 */
async function ownBook(ctx: AppContext, id: string, me: AuthUser): Promise<BookRow> {
  const b = await visibleBook(ctx, id, me.id, me.companyId)
  if (!b) throw notFound('联系人不存在')
  if (b.owner_id !== me.id) throw forbidden('只能修改本人创建的联系人')
  return b
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db } = ctx
  const stmts = sql(db)

  operation(app, 'userInfo', async (request) => ok(await ownRecord(ctx, requireUser(request).id)))

  operation(app, 'selectUserDetail', async (request) => {
    const me = requireUser(request)
    return ok(await cardRecord(ctx, request.query.userId, me))
  })

  operation(app, 'getUser', async (request) => {
    const me = requireUser(request)
    const id = request.query.id
    // Only the caller's own id is accepted; colleagues' cards are read through selectUserDetail.
    if (id !== me.id) throw forbidden('只能查看本人的账号信息')
    return ok(await ownRecord(ctx, id))
  })

  operation(app, 'updateUser', async (request) => {
    const me = requireUser(request)
    const b = request.body
    const id = b.id ?? undefined
    if (id && id !== me.id) throw forbidden('只能修改本人的资料')
    const u = (await userById(ctx, me.id))!
    // the whole record of getUser comes back: identity fields may ride along unchanged, never changed
    const fixed =
      sameOrAbsent(ctx, b, 'account', u.account) &&
      sameOrAbsent(ctx, b, 'tenantId', u.tenant_id) &&
      sameOrAbsent(ctx, b, 'companyId', u.company_id) &&
      sameOrAbsent(ctx, b, 'deptId', u.dept_id) &&
      sameOrAbsent(ctx, b, 'phone', u.phone, true)
    if (!fixed) throw forbidden('账号、手机号和所属企业不能在此修改')

    // Collects one value per column for updateUser, where null means leave as it is. Nothing is
    // written until all fields have passed, so a refused field leaves the whole record unchanged.
    const changes: Record<string, string | number | null> = {}
    for (const [wire, column, max, label] of EDITABLE_TEXT) {
      // Fields without a label, here only remark, skip the one-line rule.
      const v = label ? oneLine(optText(b, wire, max), label) : optText(b, wire, max)
      // The two names are trimmed and must keep something: '  A ' is stored as 'A', and three
      // spaces are refused. Other fields are not trimmed here.
      if (v !== undefined && (wire === 'realName' || wire === 'nickName') && v.trim() === '') throw refuse('名称不能为空')
      changes[column] = v === undefined ? null : wire === 'realName' || wire === 'nickName' ? v.trim() : v
    }
    const addr = b.addr ?? undefined
    changes.addr = null
    if (addr !== undefined) {
      const plain = oneLine(addressIn(ctx, addr), '地址')
      // The limit applies to the address that addressIn returns, counted in code points, as in
      // bookFields.
      if ([...plain].length > 128) throw refuse('地址不多于128个字')
      changes.addr = plain
    }
    // each a file stored here that this user uploaded (or a seeded one), of its kind; nothing elsewhere
    for (const [wire, column, kind, what] of [
      ['avatar', 'avatar', 'image/', '头像'],
      ['voiceUrl', 'voice_url', 'audio/', '音频'],
      ['cardUrl', 'card_url', 'image/', '名片图片'],
    ] as const) {
      const v = optText(b, wire, 500)
      changes[column] = v === undefined ? null : await ownFileIn(ctx, v, me.id, kind, what)
    }
    const sex = b.sex ?? undefined
    // 0 is a valid value, which is why the test is against undefined and the line below uses ??
    // and not ||.
    if (sex !== undefined && ![0, 1, 2].includes(sex)) throw refuse('性别取值无效')
    changes.sex = sex ?? null
    // When nothing was sent, the write is skipped and update_time stays as it was; the reply is
    // still a success.
    if (Object.values(changes).some((v) => v !== null)) await stmts.updateUser.run({ ...changes, now: ctx.now(), id: me.id })
    return ok(null, '修改成功')
  })

  operation(app, 'updateBg', async (request) => {
    const me = requireUser(request)
    const b = request.body
    const id = b.id
    const backgroundId = b.backgroundId
    if (id !== me.id) throw forbidden('只能修改本人的名片背景')
    // Checked first so that the user record cannot be pointed at a background that does not exist.
    if (!(await stmts.background.get(backgroundId))) throw notFound('背景不存在')
    await stmts.setBackground.run(backgroundId, ctx.now(), me.id)
    return ok(null, '更换成功')
  })

  operation(app, 'saveShare', async (request) => {
    const me = requireUser(request)
    const b = request.body
    const userId = b.userId ?? me.id
    const shareUserId = b.shareUserId
    const companyId = b.companyId ?? me.companyId
    if (userId !== me.id) throw forbidden('分享人须为当前用户')
    if (companyId !== me.companyId) throw forbidden('只能记录本企业的分享')
    // The shared card must belong to someone in the caller's company; an id from another company
    // looks the same as an unknown one.
    if (!(await stmts.colleague.get(shareUserId, me.companyId))) throw notFound('被分享的名片不存在')
    await stmts.insertShare.run(newId(), me.id, shareUserId, me.companyId, ctx.now())
    return ok(null, '分享已记录')
  })

  operation(app, 'selectUserlist', async (request) => {
    const me = requireUser(request)
    const phones = record(request.body).phones
    if (!Array.isArray(phones)) throw badRequest('缺少必要的参数：phones')
    // Counts the entries as received, before duplicates and blanks are dropped.
    if (phones.length > 2000) throw refuse('号码数量不能超过2000个')
    // Non-strings and blanks are dropped without an error and duplicates are merged after
    // trimming: ['123', ' 123 ', 5, ''] becomes ['123'].
    const list = [
      ...new Set(
        phones
          .filter((p): p is string => typeof p === 'string')
          .map((p) => p.trim())
          .filter(Boolean),
      ),
    ]
    const users = await colleagues(ctx, me, list)
    return ok(
      users.map((u): UserListRecord => {
        const c = colleagueContact(ctx, u, false)
        // Keys after the spread win, so phone is the number from the user record, whatever form
        // colleagueContact gave it.
        return {
          ...c,
          userId: u.id,
          nickName: c.name,
          phone: u.phone,
          avatar: c.avatar,
          companyName: u.company_name,
          deptName: u.dept_name,
          postName: u.post_name,
          cardUrl: c.cardUrl as string,
        }
      }),
    )
  })

  operation(app, 'selectUserCallList', async (request) => {
    const me = requireUser(request)
    // The flag is fixed to true here, the value getUserCardAndBookList passes when encryption is
    // asked for; selectUserlist passes false.
    return ok((await colleagues(ctx, me)).map((u) => colleagueContact(ctx, u, true)))
  })

  // the list changes only with a write to the database: its reply text is reused until then
  const contactLists = readCache<string>()
  operation(app, 'getUserCardAndBookList', async (request, reply) => {
    const me = requireUser(request)
    const encipher = (request.query.encryption ?? undefined) === '1'
    // The key needs both parts: private entries differ by user, and the flag changes the form of
    // the values. Without either, one caller could get a list built for another or in the wrong
    // form.
    const text = await contactLists(db).get(`${me.id} ${encipher}`, async () => {
      const [people, books] = await Promise.all([colleagues(ctx, me), stmts.visibleBooks.all(me.companyId, me.id)])
      // Colleagues come first, then book entries. The complete envelope is turned into text here,
      // so a cache hit needs no further serialising.
      return JSON.stringify(
        ok([...people.map((u) => colleagueContact(ctx, u, encipher)), ...books.map((b) => bookContact(ctx, b, encipher))]),
      )
    })
    // The text is already JSON. The type is set by hand because Fastify would send a plain string
    // as text/plain.
    return reply.type('application/json; charset=utf-8').send(text)
  })

  operation(app, 'selectUseTemplateList', async (request) => {
    const me = requireUser(request)
    const rows = await stmts.choices.all(me.id)
    return ok(rows.map((r) => ({ id: r.id, templateId: r.template_id, userId: r.user_id })))
  })

  operation(app, 'saveUseTemplate', async (request) => {
    const me = requireUser(request)
    const b = request.body
    const userId = b.userId ?? me.id
    const templateId = b.templateId
    if (userId !== me.id) throw forbidden('只能为本人选择模板')
    if (!(await visibleTemplate(ctx, templateId, me))) throw notFound('模板不存在')
    const existing = await stmts.choice.get(me.id, templateId)
    // Choosing the same template again returns the id of the existing choice and adds no second
    // row.
    if (existing) return ok(existing.id, '选择使用成功')
    const id = newId()
    await stmts.insertChoice.run(id, me.id, templateId, ctx.now())
    return ok(id, '选择使用成功')
  })

  operation(app, 'removeUseTemplate', async (request) => {
    const me = requireUser(request)
    const ids = idList(record(request.query))
    // Counts only the caller's own choices, so one id that is unknown or belongs to someone else
    // refuses the request before anything is deleted.
    if ((await stmts.ownChoices.get(me.id, JSON.stringify(ids)))?.n !== ids.length) throw notFound('选择记录不存在')
    await stmts.removeChoices.run(me.id, JSON.stringify(ids))
    return ok(null, '取消使用成功')
  })

  operation(app, 'validCompanyPhone', { config: { public: true } }, async (request) => {
    const q = request.query
    // whether a number has an account is told only to someone who passed the slider check
    if (!(await ctx.slider.spend(q.sliderProof ?? undefined, { kind: 'check' }))) throw refuse(SLIDER_NEEDED, 403)
    const phone = q.contactPhone.trim()
    const hits: Array<{ contactPhone: string; source: string }> = []
    // The two lookups are independent: a number found in both tables gives two hits, 'user' first,
    // and one found in neither gives an empty list.
    if (await stmts.userPhone.get(phone)) hits.push({ contactPhone: phone, source: 'user' })
    if (await stmts.precompanyPhone.get(phone)) hits.push({ contactPhone: phone, source: 'precompany' })
    return ok(hits)
  })

  // ---- the address book kept on the server (no screen calls these)

  operation(app, 'addBook', async (request) => {
    const me = requireUser(request)
    const b = request.body
    const f = bookFields(ctx, b)
    if (!f.name) throw refuse('请填写名称')
    if (!f.phone) throw refuse('请填写手机号码')
    // Only the number 1 shares an entry. On an update, leaving the field out therefore makes a
    // shared entry private again.
    const shared = (b.shared ?? undefined) === 1 ? 1 : 0
    const id = b.id ?? undefined
    const now = ctx.now()
    if (id) {
      // Must come before the update, which matches on id alone. The update replaces all the
      // fields: those missing from the body become '', while the card picture is not touched.
      await ownBook(ctx, id, me)
      await stmts.updateBook.run(
        f.name,
        f.phone,
        f.phone_two,
        f.company_name,
        f.dept_name,
        f.post_name,
        f.wechat,
        f.qq,
        f.email,
        f.addr,
        f.remark,
        shared,
        now,
        id,
      )
      return ok({ id, cardUrl: fileLink((await visibleBook(ctx, id, me.id, me.companyId))?.card_url) }, '保存成功')
    }
    const newBookId = newId()
    // Drawn before the insert, so the row holds its picture from the start; if drawing fails, no
    // entry is created.
    const cardUrl = await drawBookCard(ctx, newBookId)
    await stmts.insertBook.run(
      newBookId,
      me.companyId,
      me.id,
      shared,
      f.name,
      f.phone,
      f.phone_two,
      f.company_name,
      f.dept_name,
      f.post_name,
      f.wechat,
      f.qq,
      f.email,
      f.addr,
      f.remark,
      cardUrl,
      now,
      now,
    )
    return ok({ id: newBookId, cardUrl: fileLink(cardUrl) }, '保存成功')
  })

  operation(app, 'selectBookList', async (request) => {
    const me = requireUser(request)
    const q = request.query
    const page = pageRequest(
      q,
      { create_time: 'create_time', update_time: 'update_time', name: 'name', id: 'id' },
      'create_time DESC, id DESC',
    )
    const encipher = (q.encryption ?? undefined) === '1'
    // The first two conditions take the first two parameters. Each filter below pushes its
    // condition and its parameter together, which keeps the order in step.
    const conditions = ['company_id = ?', '(shared = 1 OR owner_id = ?)', 'is_deleted = 0']
    const params: Value[] = [me.companyId, me.id]
    // Wildcards in the search text are escaped so that they match literally: '50%_a' becomes
    // '%50\%\_a%'. This relies on the ESCAPE clause in both conditions.
    const like = (v: string) => `%${v.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const name = q.name ?? undefined
    if (name) {
      conditions.push(`name ${db.dialect.like} ? ESCAPE '\\'`)
      params.push(like(name))
    }
    const phone = q.phone ?? undefined
    if (phone) {
      conditions.push(`phone ${db.dialect.like} ? ESCAPE '\\'`)
      params.push(like(phone))
    }
    return ok(await selectPage(db, 'address_book', conditions.join(' AND '), params, page, (b: BookRow) => bookContact(ctx, b, encipher)))
  })

  operation(app, 'selectBookDetail', async (request) => {
    const me = requireUser(request)
    const q = request.query
    const b = await visibleBook(ctx, q.id, me.id, me.companyId)
    if (!b) throw notFound('联系人不存在')
    // Encryption is asked for with the text '1'; other values, or none, give plain data.
    return ok(bookContact(ctx, b, (q.encryption ?? undefined) === '1'))
  })

  operation(app, 'deletedBook', async (request) => {
    const me = requireUser(request)
    const b = await ownBook(ctx, request.query.id, me)
    // The row stays with its flag set. ownPhones skips such rows, so a later syncBook can add the
    // same number again.
    await stmts.deleteBook.run(ctx.now(), b.id)
    return ok(null, '删除成功')
  })

  operation(app, 'syncBook', async (request) => {
    const me = requireUser(request)
    const books = record(request.body).books
    if (!Array.isArray(books)) throw badRequest('缺少必要的参数：books')
    if (books.length > 2000) throw refuse('一次最多同步2000个联系人')
    // All entries are read before the transaction opens, so one invalid entry refuses the whole
    // batch with nothing written.
    const entries = books.map((e) => bookFields(ctx, record(e, '联系人')))
    // Holds only the caller's own entries; a number in a colleague's shared entry can still be
    // added.
    const known = new Set((await stmts.ownPhones.all(me.id)).map((r) => r.phone))
    const now = ctx.now()
    let added = 0
    // If one insert fails, the batch is undone as a whole.
    await db.transaction(async () => {
      for (const f of entries) {
        // Adding each number to known also catches repeats within the batch. With A already
        // stored, the entries A, B, B and one without a phone give added 1 and skipped 3.
        if (!f.phone || known.has(f.phone)) continue
        known.add(f.phone)
        // Synced entries are private, use the phone as name when none is given, and start without
        // a card picture.
        await stmts.insertBook.run(
          newId(),
          me.companyId,
          me.id,
          0,
          f.name || f.phone,
          f.phone,
          f.phone_two,
          f.company_name,
          f.dept_name,
          f.post_name,
          f.wechat,
          f.qq,
          f.email,
          f.addr,
          f.remark,
          '',
          now,
          now,
        )
        added++
      }
    })
    return ok({ added, skipped: entries.length - added }, '同步成功')
  })

  operation(app, 'createCardUrl', async (request) => {
    const me = requireUser(request)
    const b = request.body
    const id = b.id ?? undefined
    if (id) {
      const row = await ownBook(ctx, id, me)
      // The time makes the value differ from the bare id used in addBook and from earlier redraws.
      const cardUrl = await drawBookCard(ctx, `${row.id}:${ctx.now()}`)
      await stmts.setBookCard.run(cardUrl, ctx.now(), row.id)
      return ok({ id: row.id, cardUrl: fileLink(cardUrl) })
    }
    // Without an id only a picture is drawn: no book entry is stored, the reply has no id, and
    // name and phone may be empty here, unlike in addBook.
    const f = bookFields(ctx, b)
    return ok({ cardUrl: fileLink(await drawBookCard(ctx, `${f.name}:${f.phone}:${ctx.now()}`)) })
  })
}
