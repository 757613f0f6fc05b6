// The large company the browser benchmarks sign in to: 3,045 company contacts (the demo company's
// colleagues and the user's own server address book), 2,000 phone contacts and 3,000 calls.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { callAs, sessionEntries } from '../e2e/support/app'
import { makeEntries } from './suites/t9'

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红建文辉力鹏宇浩思远子涵雨欣梓轩一诺晨'
const POSTS = ['销售经理', '客户经理', '工程师', '产品经理', '设计师', '会计', '人事专员', '客服专员', '运营专员', '主管']

/** Colleagues added to the demo company of a data folder, so that its company contacts number as a large company's. */
export function addColleagues(dataDir: string, count: number): void {
  const db = new Database(join(dataDir, 'velmora.db'))
  try {
    const company = db.prepare('SELECT id, tenant_id FROM company LIMIT 1').get() as { id: string; tenant_id: string }
    const depts = (db.prepare('SELECT id FROM dept WHERE company_id = ?').all(company.id) as Array<{ id: string }>).map((d) => d.id)
    const insert = db.prepare(
      `INSERT INTO user (id, tenant_id, company_id, dept_id, account, real_name, nick_name, phone, addr, email, wechat, post_name,
         create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const now = Date.now()
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const name = `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}${i % 3 === 0 ? '' : GIVEN[(i * 13) % GIVEN.length]}`
        insert.run(
          String(9_000_000_000 + i),
          company.tenant_id,
          company.id,
          depts[i % depts.length],
          `bulk${i}`,
          name,
          name,
          `139${String(10_000_000 + i).padStart(8, '0')}`,
          `浙江省杭州市西湖区文三路${(i % 500) + 1}号`,
          `staff${i}@qinghe-demo.example`,
          `wx_staff_${i}`,
          POSTS[i % POSTS.length],
          now - i,
          now - i,
        )
      }
    })()
  } finally {
    db.close()
  }
}

export const COMPANY_CONTACTS = 3045
export const PHONE_CONTACTS = 2000
export const CALLS = 3000
/** The server takes at most this many contacts in one sync. */
const SYNC_BATCH = 2000

export interface LargeWorld {
  /** the emulated phone's settings: its address book, its call log, both permissions granted */
  emulator: Record<string, unknown>
  /** how many company contacts the server lists for the user */
  companyContacts: number
}

const mobile = (i: number, prefix: string) => prefix + String(i).padStart(8, '0')

/** Fills the user's server address book up to the large company's size and makes the phone's book and log. */
export async function largeWorld(serverUrl: string): Promise<LargeWorld> {
  const session = await sessionEntries(serverUrl)
  const list = async () => {
    const reply = await callAs(serverUrl, session, 'GET', '/api/blade-user/getUserCardAndBookList')
    return (reply.data as unknown[]).length
  }
  const missing = COMPANY_CONTACTS - (await list())
  const people = makeEntries(missing, 23)
  for (let from = 0; from < missing; from += SYNC_BATCH) {
    const books = people.slice(from, from + SYNC_BATCH).map((p, k) => ({
      name: p.name.replace(/\d/g, '') || `客户${from + k}`,
      phone: mobile(from + k, '139'),
      companyName: '青禾云图',
      deptName: '渠道合作部',
      postName: '客户经理',
    }))
    const reply = await callAs(serverUrl, session, 'POST', '/api/blade-user/addressbook/sync-book', { books })
    if (reply.code !== 200) throw new Error(`the server refused the address book: ${String(reply.msg)}`)
  }
  const companyContacts = await list()
  if (companyContacts !== COMPANY_CONTACTS) throw new Error(`the company lists ${companyContacts} contacts`)

  const phoneBook = makeEntries(PHONE_CONTACTS, 29).map((p, i) => ({
    displayName: i % 20 === 19 ? '' : p.name.replace(/\d/g, ''),
    // one in ten is a colleague's number as well
    phoneNumbers: [{ value: i % 10 === 0 ? mobile(i, '139') : mobile(i, '137') }],
  }))
  const now = Date.now()
  const callLog = Array.from({ length: CALLS }, (_, i) => {
    const phone = i % 3 === 0 ? mobile(i % missing, '139') : i % 3 === 1 ? mobile(i % PHONE_CONTACTS, '137') : mobile(i, '186')
    return { phone, phoneNumber: phone, create_time: now - i * 1_200_000, type: 1 + (i % 4) }
  })
  return {
    emulator: {
      contacts: phoneBook,
      callLog,
      granted: { 'android.permission.READ_CALL_LOG': 'authorized', 'android.permission.READ_CONTACTS': 'authorized' },
    },
    companyContacts,
  }
}
