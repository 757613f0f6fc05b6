/*
 * Lets a company apply for registration: one route looks a company code up, the other stores an
 * application. Applications go into precompany only; the company table is just read here. Saving
 * checks the fields first, then the limits, then inserts, so a badly filled form uses up no
 * attempt.
 */
import { clientOf } from '../guards/address'
import type { FastifyInstance } from 'fastify'
import { isMainlandMobile } from '@velmora/common'
import { statements } from '../db'
import { badRequest, ok, refuse } from '../envelope'
import { newId } from '../ids'
import { tooMany } from '../limits'
import { operation } from '../operations'

import { oneLine } from '../text-rules'

/** 18 characters of the unified social credit code, or the older 15-digit registration number. */
const CREDIT_CODE = /^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$|^[1-9]\d{14}$/

/**
 * The channel is fixed at 2 inside the statement, so 13 values are bound for 14 columns, in
 * exactly the column order.
 */
const sql = statements((db) => ({
  companyCode: db.prepare<[string], { id: string }>('SELECT id FROM company WHERE company_code = ?'),
  precompanyCode: db.prepare<[string], { id: string }>('SELECT id FROM precompany WHERE company_code = ?'),
  insertPrecompany: db.prepare(
    `INSERT INTO precompany (id, company_name, contacts, contacts_phone, company_nick_name, company_code, legal_represent,
       company_contract_phone, company_addr, introduction, remark, file_list, channel, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2, ?)`,
  ),
}))

/**
 * Only the first three fields are required. Optional ones are stored as empty strings when absent,
 * and a missing or null fileList as '[]'.
 */
interface Registration {
  companyName: string
  contacts: string
  contactsPhone: string
  companyNickName?: string
  companyCode?: string
  legalRepresent?: string
  companyContractPhone?: string
  companyAddr?: string
  introduction?: string
  remark?: string
  fileList?: string[] | null
}

/** The registration's one-line fields and their names. */
const ONE_LINE: Array<[Exclude<keyof Registration, 'fileList' | 'introduction' | 'remark'>, string]> = [
  ['companyName', '企业名称'],
  ['contacts', '联系人'],
  ['contactsPhone', '联系方式'],
  ['companyNickName', '公司简称'],
  ['companyCode', '信用代码'],
  ['legalRepresent', '法定代表人'],
  ['companyContractPhone', '公司电话'],
  ['companyAddr', '地址'],
]

export async function companyRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const stmts = sql(ctx.db)
  const { registrationAddress, registrationNumber } = ctx.limits

  // company registration is for people without an account: these routes need no token
  operation(app, 'validCompanyCode', { config: { public: true } }, async (request) => {
    // Trimmed and uppercased just as savePrecompany does before storing, so a code typed in lower
    // case still finds its application.
    const code = request.query.companyCode.trim().toUpperCase()
    // A code may be in both tables and then gives two hits; an empty list means it is in neither.
    const hits: Array<{ companyCode: string; source: string }> = []
    if (await stmts.companyCode.get(code)) hits.push({ companyCode: code, source: 'company' })
    if (await stmts.precompanyCode.get(code)) hits.push({ companyCode: code, source: 'precompany' })
    return ok(hits)
  })

  operation(app, 'savePrecompany', { config: { public: true }, bodyLimit: 64 * 1024 }, async (request, reply) => {
    const b = request.body as Registration
    // The result is not used, so a field is refused only when oneLine throws.
    for (const [field, label] of ONE_LINE) oneLine(b[field], label)
    const companyName = b.companyName.trim()
    const contacts = b.contacts.trim()
    const contactsPhone = b.contactsPhone.trim()
    // Blanks count as missing, since the values are already trimmed. If both are missing, the
    // message names companyName.
    if (!companyName || !contacts) throw badRequest(`缺少必要的参数：${companyName ? 'contacts' : 'companyName'}`)
    if (!isMainlandMobile(contactsPhone)) throw refuse('手机号码不正确')
    // The code is optional: an empty one skips the pattern and is stored as ''.
    const companyCode = (b.companyCode ?? '').trim().toUpperCase()
    if (companyCode && !CREDIT_CODE.test(companyCode)) throw refuse('信用代码格式不正确')
    // A result above 0 is the time to wait; 0 means the attempt was counted.
    const byAddress = await registrationAddress.take(clientOf(request))
    // The number's limit is tried only once the address has passed. If the number is then refused,
    // the address gets its attempt back: with 0 for the address and 30 for the number, the caller
    // waits 30 and the address has lost nothing.
    const byNumber = byAddress > 0 ? 0 : await registrationNumber.take(contactsPhone)
    if (byNumber > 0) await registrationAddress.giveBack(clientOf(request))
    const wait = byAddress || byNumber
    if (wait > 0) throw tooMany(reply, wait, '提交过于频繁')
    const id = newId()
    await stmts.insertPrecompany.run(
      id,
      companyName,
      contacts,
      contactsPhone,
      b.companyNickName ?? '',
      companyCode,
      b.legalRepresent ?? '',
      b.companyContractPhone ?? '',
      b.companyAddr ?? '',
      b.introduction ?? '',
      b.remark ?? '',
      JSON.stringify(b.fileList ?? []),
      ctx.now(),
    )
    return ok({ id }, '提交成功，请等待管理员审核')
  })
}
