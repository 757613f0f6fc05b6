/*
 * Handles the two message endpoints: requesting a login code by SMS and sending a templated
 * message. getCode works without a session, so an address limit and a slider proof stand in front
 * of the account lookup. sendMessage needs a signed-in user, fills an approved template with that
 * user's details and stores the result in sent_message.
 */
import { clientOf } from '../guards/address'
import { SLIDER_NEEDED } from '../guards/slider'
import type { FastifyInstance } from 'fastify'
import { issueSmsCode } from '../auth'
import { requireUser } from '../context'
import { statements } from '../db'
import { forbidden, ok, refuse } from '../envelope'
import { newId } from '../ids'
import { tooMany } from '../limits'
import { operation } from '../operations'
import { maskPhone } from '../params'
import { mobileIn, phoneIn, userById } from '../domain/users'
import { renderTemplate, visibleTemplate } from '../domain/templates'

/**
 * senderCard joins on two bound ids, department first and company second, and gives a row only
 * when both exist.
 */
const sql = statements((db) => ({
  userPhone: db.prepare<[string], { id: string }>('SELECT id FROM "user" WHERE phone = ?'),
  senderCard: db.prepare<[string, string], { company_name: string; dept_name: string }>(
    'SELECT c.company_name, d.dept_name FROM company c JOIN dept d ON d.id = ? WHERE c.id = ?',
  ),
  insertSent: db.prepare(
    'INSERT INTO sent_message (id, user_id, company_id, send_number, target_number, template_id, content, channel, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ),
}))

export async function mqRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const stmts = sql(ctx.db)

  operation(app, 'getCode', { config: { public: true } }, async (request, reply) => {
    const q = request.query
    const phone = mobileIn(ctx, q.phone)
    const address = clientOf(request)
    // The limit comes before the slider proof, so a caller who is told to wait has not spent the
    // proof.
    const wait = await ctx.limits.smsAddress.take(address)
    if (wait > 0) throw tooMany(reply, wait, '验证码发送过于频繁')
    if (!(await ctx.slider.spend(q.sliderProof ?? undefined, { kind: 'code', phone }))) throw refuse(SLIDER_NEEDED, 403)
    const user = await stmts.userPhone.get(phone)
    // the login screen offers registration for a number without an account (behind the slider proof)
    if (!user) return { code: -1, success: false, msg: '账号不存在', data: null }
    const key = await issueSmsCode(ctx, phone, { address, known: await ctx.known.isKnown(user.id, address, '') })
    return ok({ key }, '验证码已发送')
  })

  operation(app, 'sendMessage', async (request) => {
    const me = requireUser(request)
    const b = request.body
    const target = phoneIn(ctx, b.targetNumber, false)
    const templateId = b.templateId
    const templateCode = b.templateCode ?? undefined
    const companyId = b.companyId ?? undefined
    if (companyId && companyId !== me.companyId) throw forbidden('只能以本企业名义发送')
    const t = await visibleTemplate(ctx, templateId, me)
    if (!t) throw refuse('模板不存在', 404)
    // Both columns must be 1. A newly saved template has 0 and 0, a refused one 2 and 2, and
    // neither can be sent.
    if (!(t.status === 1 && t.approval_status === 1)) throw refuse('该模板未通过审核，不能发送')
    if (templateCode && templateCode !== t.template_code) throw refuse('模板编码不匹配')
    // the sender is always the signed-in user, whatever sendNumber says
    const u = await userById(ctx, me.id)
    // Without a user the query is skipped; a missing user, department or company ends in the same
    // 404 below.
    const parts = u && (await stmts.senderCard.get(u.dept_id, u.company_id))
    if (!u || !parts) throw refuse('发送人不存在', 404)
    // The signature goes in front in full-width brackets: the sign '签名' makes the text start with
    // 【签名】. The stored content is this finished text, so later template edits do not alter it.
    const content = `【${t.template_sign}】${renderTemplate(t.template_content, { company: parts.company_name, dept: parts.dept_name, post: u.post_name, name: u.real_name })}`
    await stmts.insertSent.run(newId(), me.id, me.companyId, u.phone, target, t.id, content, 'sms', ctx.now())
    // no SMS gateway: the message is recorded, not delivered
    ctx.log.info(`message ${t.template_code} from ${maskPhone(u.phone)} to ${maskPhone(target)} recorded`)
    return ok(null, '发送成功')
  })
}
