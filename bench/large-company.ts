import { join } from 'node:path'
import Database from 'better-sqlite3'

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
