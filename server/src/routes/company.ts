import type { FastifyInstance } from 'fastify'
import { isMainlandMobile } from '@velmora/common'
import type { AppContext } from '../context'
import { statements } from '../db'
import { ok, refuse } from '../envelope'
import { newId } from '../ids'
import { operation } from '../operations'
import { optText, record, reqText } from '../params'

/** 18 characters of the unified social credit code, or the older 15-digit registration number. */
const CREDIT_CODE = /^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$|^[1-9]\d{14}$/

const sql = statements((db) => ({
  companyCode: db.prepare<[string], { id: string }>('SELECT id FROM company WHERE company_code = ?'),
  precompanyCode: db.prepare<[string], { id: string }>('SELECT id FROM precompany WHERE company_code = ?'),
  insertPrecompany: db.prepare(
    `INSERT INTO precompany (id, company_name, contacts, contacts_phone, company_nick_name, company_code, legal_represent,
       company_contract_phone, company_addr, introduction, remark, file_list, channel, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2, ?)`,
  ),
}))

export function companyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const stmts = sql(ctx.db)

  // company registration is for people without an account: these routes need no token
  operation(app, 'validCompanyCode', { config: { public: true } }, async (request) => {
    const code = reqText(record(request.query), 'companyCode', 32).trim().toUpperCase()
    const hits: Array<{ companyCode: string; source: string }> = []
    if (stmts.companyCode.get(code)) hits.push({ companyCode: code, source: 'company' })
    if (stmts.precompanyCode.get(code)) hits.push({ companyCode: code, source: 'precompany' })
    return ok(hits)
  })

  operation(app, 'savePrecompany', { config: { public: true } }, async (request) => {
    const b = record(request.body)
    const companyName = reqText(b, 'companyName', 64).trim()
    const contacts = reqText(b, 'contacts', 32).trim()
    const contactsPhone = reqText(b, 'contactsPhone', 32).trim()
    if (!isMainlandMobile(contactsPhone)) throw refuse('手机号码不正确')
    const companyCode = (optText(b, 'companyCode', 32) ?? '').trim().toUpperCase()
    if (companyCode && !CREDIT_CODE.test(companyCode)) throw refuse('信用代码格式不正确')
    const fileList = b.fileList === undefined || b.fileList === null ? [] : b.fileList
    if (!Array.isArray(fileList) || fileList.length > 9 || fileList.some((f) => typeof f !== 'string' && (typeof f !== 'object' || f === null))) {
      throw refuse('执照图片列表格式错误')
    }
    const id = newId()
    stmts.insertPrecompany.run(
      id,
      companyName,
      contacts,
      contactsPhone,
      optText(b, 'companyNickName', 32) ?? '',
      companyCode,
      optText(b, 'legalRepresent', 32) ?? '',
      optText(b, 'companyContractPhone', 32) ?? '',
      optText(b, 'companyAddr', 128) ?? '',
      optText(b, 'introduction', 5000) ?? '',
      optText(b, 'remark', 256) ?? '',
      JSON.stringify(fileList),
      ctx.now(),
    )
    return ok({ id }, '提交成功，请等待管理员审核')
  })
}
