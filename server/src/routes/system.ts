/*
 * Serves app-wide data (health, backgrounds, assistant settings, latest version) and the life
 * cycle of message templates. A personal template is saved as unapproved, an administrator's
 * verdict sets its status, and approved ones appear among a user's chosen templates. Visibility is
 * decided by one shared SQL condition from the templates module, used in both the lists and the
 * single lookups. Updates by id rely on the handler having checked visibility, ownership or
 * company first.
 */
import { assistantLinkKey } from '../assistant/links'
import type { FastifyInstance } from 'fastify'
import type { AiConfig, AppVersion, Background, MessageTemplate } from '@velmora/common'
import { fileLink, requireUser, type AppContext } from '../context'
import { statements } from '../db'
import { badRequest, forbidden, notFound, ok, refuse } from '../envelope'
import { newId, randomHex } from '../ids'
import { operation } from '../operations'
import { idList, maskPhone, record } from '../params'
import { pageRequest, selectPage } from '../paging'
import { oneLine } from '../text-rules'
import { iso, phoneIn, userById } from '../domain/users'
import { visibleTemplate, visibleTemplates, type TemplateRow } from '../domain/templates'

/**
 * The condition without a table alias, for selectPage. Its two placeholders take the company id
 * and then the user id.
 */
const VISIBLE = visibleTemplates()

interface VersionRow {
  id: string
  app_type: number
  app_code: string
  download_url: string
  upload_detail: string
  version_type: number
}

/**
 * The icon and video columns are turned into links before they go out; voice_path is sent as
 * stored.
 */
interface AiConfigRow {
  id: string
  company_id: string
  assistant_name: string
  assistant_icon: string
  introductory_remarks: string
  question_item: string
  opening_video_url: string
  closing_video_url: string
  video_url: string
  voice_path: string
  personal_assistant_status: number
}

/**
 * Both template writes put status and approval at 0, and an insert always marks the template as
 * personal. updateTemplate, removeTemplate and auditTemplates match on id alone, so access has to
 * be settled before they run. unchooseTemplate has no user filter and clears the choices of
 * everyone who picked the template.
 */
const sql = statements((db) => ({
  chosenTemplates: db.prepare<[string, string, string], TemplateRow>(
    `SELECT t.* FROM use_template c JOIN sms_template t ON t.id = c.template_id
     WHERE c.user_id = ? AND ${visibleTemplates('t')}
       AND t.status = 1 AND t.approval_status = 1
     ORDER BY c.create_time, c.id`,
  ),
  companySign: db.prepare<[string], { company_nick_name: string }>('SELECT company_nick_name FROM company WHERE id = ?'),
  updateTemplate: db.prepare(
    'UPDATE sms_template SET template_name = ?, template_sign = ?, template_content = ?, status = 0, approval_status = 0, update_time = ? WHERE id = ?',
  ),
  insertTemplate: db.prepare(
    `INSERT INTO sms_template (id, company_id, template_name, template_sign, template_content, template_code, status, approval_status,
       personal_template, create_user, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, 0, 0, 1, ?, ?, ?)`,
  ),
  removeTemplate: db.prepare('UPDATE sms_template SET is_deleted = 1, update_time = ? WHERE id = ?'),
  // the administrator reviews every template of the company, colleagues' personal ones included
  companyTemplates: db.prepare<[string, string], { id: string }>(
    `SELECT id FROM sms_template WHERE company_id = ? AND is_deleted = 0 AND id IN ${db.dialect.jsonList}`,
  ),
  auditTemplates: db.prepare(`UPDATE sms_template SET status = ?, approval_status = ?, update_time = ? WHERE id IN ${db.dialect.jsonList}`),
  unchooseTemplate: db.prepare('DELETE FROM use_template WHERE template_id = ?'),
  aiConfig: db.prepare<[string, number, number], AiConfigRow>(
    'SELECT * FROM ai_config WHERE company_id = ? AND type = ? AND assistant_type = ? AND enabled = 1',
  ),
  version: db.prepare<[number], VersionRow>('SELECT * FROM app_version WHERE app_type = ? ORDER BY create_time DESC, id DESC LIMIT 1'),
  insertSent: db.prepare(
    'INSERT INTO sent_message (id, user_id, company_id, send_number, target_number, template_id, content, channel, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ),
}))

/**
 * The casts only narrow the static types; a value outside the listed numbers would pass through
 * unchanged.
 */
function templateOut(t: TemplateRow): MessageTemplate & { createTime: string; updateTime: string } {
  return {
    id: t.id,
    templateName: t.template_name,
    templateSign: t.template_sign,
    templateContent: t.template_content,
    templateCode: t.template_code,
    status: t.status as 0 | 1 | 2,
    approvalStatus: t.approval_status,
    createUser: t.create_user,
    personalTemplate: t.personal_template as 0 | 1,
    companyId: t.company_id,
    createTime: iso(t.create_time),
    updateTime: iso(t.update_time),
  }
}

const TEMPLATE_SORT = { create_time: 'create_time', update_time: 'update_time', template_name: 'template_name', status: 'status', id: 'id' }

/**
 * The latestVersion setting has three effects: 'none' hides the version without a query, another
 * value replaces only the version code, and an unset one keeps the stored code. With the setting
 * '2.0.0' and a row at '1.4.0', the reply says '2.0.0' but keeps the row's download link and
 * details. Without a row the result is null whatever the setting.
 */
async function versionOut(ctx: AppContext, appType: number): Promise<AppVersion | null> {
  if (ctx.settings.latestVersion === 'none') return null
  const row = await sql(ctx.db).version.get(appType)
  if (!row) return null
  return {
    id: row.id,
    appType: row.app_type,
    appCode: ctx.settings.latestVersion ?? row.app_code,
    downloadUrl: fileLink(row.download_url),
    uploadDetail: row.upload_detail,
    versionType: row.version_type as 1 | 2,
  } as AppVersion
}

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db } = ctx
  const stmts = sql(db)

  operation(app, 'health', { config: { public: true } }, async () => ok({ status: 'up', mode: ctx.settings.mode }))

  operation(app, 'getBgList', async (request) => {
    const page = pageRequest(record(request.query), { id: 'id', sort: 'sort' }, 'sort, id')
    // Backgrounds are the same for all users, so the condition is always true and needs no
    // parameters.
    return ok(
      await selectPage(
        db,
        'background',
        '1 = 1',
        [],
        page,
        (b: { id: number; name: string; url: string; thumb: string }): Background & Record<string, unknown> => ({
          id: b.id,
          name: b.name,
          url: fileLink(b.url),
          thumb: fileLink(b.thumb),
          thumbUrl: fileLink(b.thumb),
        }),
      ),
    )
  })

  operation(app, 'sendDigitalTask', async (request) => {
    const me = requireUser(request)
    // a POST carries the arguments in its body; the GET of earlier callers in its query
    const q = request.method === 'GET' ? request.query : request.body
    // A missing introduction is passed on as an empty string.
    await ctx.digitalHuman.submit(me.id, { imgUrl: q.imgUrl, voiceUrl: q.voiceUrl, introduction: q.companyIntroduction ?? '' })
    return ok(null, '数字人任务已提交')
  })

  operation(app, 'selectUserTemplate', async (request) => {
    const me = requireUser(request)
    // The caller's id is bound twice: first as the one who chose, then, after the company id, in
    // the visibility condition. A chosen template that loses its approval drops out of this list,
    // though its choice row stays.
    const rows = await stmts.chosenTemplates.all(me.id, me.companyId, me.id)
    return ok(rows.map(templateOut))
  })

  operation(app, 'selectTemplateList', async (request) => {
    const me = requireUser(request)
    // Company templates carry personal_template 0 and so sort ahead of personal ones with 1;
    // within each group the newest come first.
    const page = pageRequest(record(request.query), TEMPLATE_SORT, 'personal_template, create_time DESC, id DESC', 100)
    return ok(await selectPage(db, 'sms_template', VISIBLE, [me.companyId, me.id], page, templateOut))
  })

  operation(app, 'selectTemplateDetail', async (request) => {
    const me = requireUser(request)
    const t = await visibleTemplate(ctx, request.query.id, me)
    if (!t) throw notFound('模板不存在')
    return ok(templateOut(t))
  })

  operation(app, 'saveUserTemplate', async (request) => {
    const me = requireUser(request)
    const b = request.body
    const name = oneLine(b.templateName, '模板名称').trim()
    const content = b.templateContent
    const sign = oneLine(b.templateSign ?? undefined, '签名')
    const companyId = b.companyId ?? undefined
    const id = b.id ?? undefined
    if (companyId && companyId !== me.companyId) throw forbidden('只能为本企业创建模板')
    // Only an explicit 0 is refused. An absent or null value passes, and the insert stores 1.
    if ((b.personalTemplate ?? undefined) === 0) throw forbidden('公司统一模板不允许修改')
    // One known placeholder is enough: '我是{name}' passes, while '您好' or a text with only '{phone}'
    // is refused.
    if (!/\{(company|dept|post|name)\}/.test(content)) throw refuse('至少选择【公司名称】【部门】【岗位】【姓名】中的一项')
    const now = ctx.now()
    // Fallback for a missing or empty signature, and itself empty when the company row is not
    // found.
    const companySign = (await stmts.companySign.get(me.companyId))?.company_nick_name ?? ''
    if (id) {
      // The checks run from general to specific: a template the caller cannot see is 404, a
      // visible company template is 403, and so is a personal one created by someone else.
      const t = await visibleTemplate(ctx, id, me)
      if (!t) throw notFound('模板不存在')
      if (t.personal_template === 0) throw forbidden('公司统一模板不允许修改')
      if (t.create_user !== me.id) throw forbidden('当前模板不归属于本人')
      // a changed template is checked again before it can be sent
      await stmts.updateTemplate.run(name, sign || companySign, content, now, id)
      // Read back after the write, so the reply carries the reset status and the new update time.
      return ok(templateOut((await visibleTemplate(ctx, id, me))!), '提交成功')
    }
    const newTemplateId = newId()
    // Values are bound by position; the two zeros for status and approval and the 1 for personal
    // are literals in the SQL, which is why they do not appear here.
    await stmts.insertTemplate.run(
      newTemplateId,
      me.companyId,
      name,
      sign || companySign,
      content,
      `SMS_${randomHex(6).toUpperCase()}`,
      me.id,
      now,
      now,
    )
    return ok(templateOut((await visibleTemplate(ctx, newTemplateId, me))!), '提交成功')
  })

  operation(app, 'updateUserTemplate', async (request) => {
    const me = requireUser(request)
    const ids = idList(record(request.query))
    // Each id is looked up on its own, and one without a visible template leaves an empty slot
    // that the next line turns into a 404 for the whole request.
    const rows = await Promise.all(ids.map((id) => visibleTemplate(ctx, id, me)))
    if (rows.some((t) => !t)) throw notFound('模板不存在')
    if (rows.some((t) => t!.personal_template === 0 || t!.create_user !== me.id)) throw forbidden('公司模板不能删除')
    // Deletion and clearing of choices belong together: a failure halfway would otherwise leave
    // choices pointing at a deleted template, or only some of the ids removed.
    await db.transaction(async () => {
      for (const id of ids) {
        await stmts.removeTemplate.run(ctx.now(), id)
        await stmts.unchooseTemplate.run(id)
      }
    })
    return ok(null, '删除成功')
  })

  // approved: status 1 with approval 1 (offered for sending); refused: status 2
  operation(app, 'auditTemplate', async (request) => {
    const me = requireUser(request)
    if (me.role !== 'admin') throw forbidden('只有管理员可以审核模板')
    const q = request.query
    // Duplicates must go before the count below: the ids a, a match one row, and 1 against 2 would
    // read as a missing template.
    const ids = [...new Set(idList(q))]
    const verdict = q.approvalStatus
    // The comparison is with numbers, so the text '1' would not pass.
    if (verdict !== 1 && verdict !== 2) throw badRequest('approvalStatus须为1（通过）或2（不通过）')
    // Checks the company and not the author. One id from elsewhere stops the request before any
    // template is changed.
    if ((await stmts.companyTemplates.all(me.companyId, JSON.stringify(ids))).length !== ids.length) throw notFound('模板不存在')
    // Both columns move together: verdict 1 writes 1 and 1, verdict 2 writes 2 and 2.
    const [status, approval] = verdict === 1 ? [1, 1] : [2, 2]
    await stmts.auditTemplates.run(status, approval, ctx.now(), JSON.stringify(ids))
    return ok(null, '审核成功')
  })

  operation(app, 'getAiConfig', async (request) => {
    const me = requireUser(request)
    const q = request.query
    const companyId = q.companyId
    const type = q.type ?? 1
    const assistantType = q.assistantType ?? 2
    if (companyId !== me.companyId) throw forbidden('只能查看本企业的AI助理')
    const c = await stmts.aiConfig.get(companyId, type, assistantType)
    // A company without an enabled configuration is a normal case, answered as success with null
    // data instead of a 404.
    if (!c) return ok(null)
    // Most of this comes from the company's row, but assistantLink is made for the calling user,
    // so the reply must not be shared between users.
    const config: AiConfig & Record<string, unknown> = {
      id: c.id,
      assistantName: c.assistant_name,
      assistantIcon: fileLink(c.assistant_icon),
      introductoryRemarks: c.introductory_remarks,
      questionItem: c.question_item,
      openingVideoUrl: fileLink(c.opening_video_url),
      closingVideoUrl: fileLink(c.closing_video_url),
      videoUrl: fileLink(c.video_url),
      voicePath: c.voice_path,
      companyId: c.company_id,
      personalAssistantStatus: c.personal_assistant_status,
      person: null,
      // the app starts in keyboard mode when voice questions cannot be understood here
      voiceInput: ctx.settings.assistant.stt !== null,
      assistantLink: assistantLinkKey(ctx, me.id),
    }
    return ok(config)
  })

  operation(app, 'getLastVersion', { config: { public: true } }, async (request) => {
    const appType = request.query.appType
    if (appType !== 1 && appType !== 2) throw badRequest('appType须为1（Android）或2（iOS）')
    // Null data here means that there is no version to offer, not an error.
    return ok(await versionOut(ctx, appType))
  })

  operation(app, 'sendWechatMessage', async (request) => {
    const me = requireUser(request)
    const phone = phoneIn(ctx, request.query.phone, true)
    // no WeChat gateway behind the reference server: the request is only recorded
    await stmts.insertSent.run(newId(), me.id, me.companyId, (await userById(ctx, me.id))?.phone ?? '', phone, '', '', 'wechat', ctx.now())
    // The log gets the masked number; the sent_message row holds the value phoneIn returned, with
    // empty template id and content.
    ctx.log.info(`wechat message to ${maskPhone(phone)} recorded`)
    return ok(null, '发送成功')
  })
}
