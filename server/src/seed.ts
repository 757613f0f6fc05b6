/*
 * Fills an empty database with one demo company and keeps the demo account's stored hash in step
 * with the configured password. Seeding runs in two stages: pictures, a tone and a package go to
 * the file store first, then one transaction under a lock writes the rows that carry their
 * addresses. Inside the transaction, ids made by earlier inserts (company, departments, users,
 * templates) feed the later ones, so the order of the blocks matters. The password sync is a
 * separate step that works on an account already in the database and returns quietly if there is
 * none.
 */
import { APP_RELEASE, DEMO_COLLEAGUES, DEMO_COMPANY, DEMO_DEPARTMENTS, DEMO_USER, TENANT_ID, type DemoColleague } from '@velmora/common'
import { hashPassword, md5Hex, verifyPassword } from './auth'
import type { AppContext } from './context'
import { newId } from './ids'
import { CARD_VARIANTS, cardName, drawCardVariant, picture } from './domain/card-pictures'
import { drawAssistantIcon, drawAvatar, drawBackground, drawLogo, drawTone } from './pictures'

/**
 * The tone and the package are saved under these fixed names. The Android version row below builds
 * its download address from `apk`, so the stored name and that address change together.
 */
export const SEED_FILES = {
  apk: 'velmora-android-2-1-0.apk',
  tone: 'seed-voice-tone.wav',
}

/** The assistant's suggested questions and the answers stored with them (markdown). */
const DEMO_ANSWERS = [
  {
    question: '公司是做什么的？',
    desc: '了解公司的主要业务',
    answer: [
      `**${DEMO_COMPANY.companyName}**专注企业通信与智能名片（演示数据）。`,
      '',
      '我们帮助团队更高效地连接客户，主要业务有三块：',
      '',
      '1. **企业通讯录**：公司同事与个人联系人一处管理，拨号时按 T9 快速查找',
      '2. **AI 智能助手**：用企业自己的资料回答客户和员工的常见问题，可以语音播报',
      '3. **数字人名片**：用一张照片和一段声音生成会说话的名片，一键分享到微信',
      '',
      '想进一步了解，可以问我“有哪些产品？”或“如何联系销售？”。',
    ].join('\n'),
  },
  {
    question: '公司地址在哪里？',
    desc: '查看办公地点',
    answer: [
      `**办公地址**：${DEMO_COMPANY.companyAddr}`,
      '',
      '- 地铁：2号线丰潭路站 C 口出，步行约 8 分钟',
      '- 自驾：大厦地下车库可临时停车，来访请在前台登记',
      `- 前台电话：[${DEMO_COMPANY.contactPhone}](tel:${DEMO_COMPANY.contactPhone})`,
      '',
      '工作时间为周一至周五 9:00–18:00，到访前建议先电话预约。',
    ].join('\n'),
  },
  {
    question: '如何联系销售？',
    desc: '获取销售联系方式',
    answer: [
      '联系销售团队有这几种方式：',
      '',
      `- 拨打公司总机 [${DEMO_COMPANY.contactPhone}](tel:${DEMO_COMPANY.contactPhone})，说明需要咨询的产品`,
      '- 在「通讯录」里搜索“销售部”，直接拨打负责同事的电话',
      '- 发邮件到 [sales@qinghe-demo.example](mailto:sales@qinghe-demo.example)，一个工作日内回复',
      '',
      '也可以直接问我“销售部有哪些同事？”。',
    ].join('\n'),
  },
  {
    question: '有哪些产品？',
    desc: '了解产品与服务',
    answer: [
      '我们的产品与服务：',
      '',
      '| 产品 | 说明 | 适合 |',
      '|---|---|---|',
      '| 企业通讯录 | 同事、客户和个人联系人统一管理，来电显示名片 | 所有团队 |',
      '| AI 智能助手 | 用企业资料回答常见问题，支持语音播报 | 客服、销售 |',
      '| 数字人名片 | 照片和声音生成会说话的名片 | 销售、商务 |',
      '',
      '开放接口可以把通讯录同步到企业自己的系统，例如：',
      '',
      '```json',
      '{',
      '  "event": "contact.updated",',
      '  "name": "陈思远",',
      '  "dept": "销售部"',
      '}',
      '```',
      '',
      '详细资料请访问 [产品介绍](https://www.qinghe-demo.example/products)，或问我“如何联系销售？”。',
    ].join('\n'),
  },
]

/** Fills an empty database with the demo company; does nothing when a company exists already. */
export async function seedDemoCompany(ctx: AppContext): Promise<boolean> {
  const { db, files } = ctx
  // Prepared once and run twice: before the pictures are drawn, and again once the lock is held.
  const companies = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM company')
  // An early way out that spares a filled database the drawing. Its answer may be stale by the
  // time the rows are written, so the count is repeated under the lock.
  if (((await companies.get())?.n ?? 0) > 0) return false

  // One clock reading serves all rows, so the ages subtracted from it below stay exact relative to
  // each other.
  const now = ctx.now()
  // the pictures are stored before the rows that name them; processes that seed together store the same files
  const png = (name: string, draw: () => Buffer) => files.save(picture(name, draw), 'image/png', 'png', null, `${name}.png`)
  const logo = await png('seed-logo', () => drawLogo())
  const assistantIcon = await png('seed-assistant', () => drawAssistantIcon())
  const backgrounds: Array<{ id: number; url: string; thumb: string }> = []
  // These numbers become the primary keys of the background rows, and `addUser` computes
  // background ids from 1 to 6. Shortening the list alone would leave users pointing at a missing
  // background.
  for (const id of [1, 2, 3, 4, 5, 6]) {
    const url = await png(`seed-bg-${id}`, () => drawBackground(id))
    backgrounds.push({ id, url, thumb: await png(`seed-bg-${id}-thumb`, () => drawBackground(id, 150, 100)) })
  }
  const avatars = new Map<number, string>()
  // Index 0 is the demo user and colleague i has i + 1, so the keys 0 to length - 1 need the
  // length itself added. 30 to 34 belong to the five shared contacts; with 30 or more colleagues
  // the two ranges would overlap and share pictures.
  for (const i of [...DEMO_COLLEAGUES.keys(), DEMO_COLLEAGUES.length, 30, 31, 32, 33, 34]) {
    avatars.set(i, await png(`seed-avatar-${String(i).padStart(2, '0')}`, () => drawAvatar(i)))
  }
  const cards = new Map<number, string>()
  for (let v = 0; v < CARD_VARIANTS; v++) cards.set(v, await png(cardName(v), () => drawCardVariant(v)))
  const avatarOf = (i: number) => avatars.get(i) ?? ''
  // Wraps around, so any user index finds a card: index CARD_VARIANTS gets variant 0 again.
  const cardOf = (i: number) => cards.get(i % CARD_VARIANTS) ?? ''
  await files.save(
    picture('tone', () => drawTone()),
    'audio/wav',
    'wav',
    null,
    SEED_FILES.tone,
  )
  // any bytes will do: there is no real package behind the demo upgrade
  await files.save(
    Buffer.from('PK\u0003\u0004velmora demo package 2.1.0\n'),
    'application/vnd.android.package-archive',
    'apk',
    null,
    SEED_FILES.apk,
  )

  // The rows stand or fall together: a half-written company would make the count non-zero, and the
  // next start would then skip seeding for good.
  return db.transaction(async () => {
    // of processes that start on one new database together, one seeds it
    await db.lock('seed')
    // A process that waited for the lock finds the company the first one wrote and leaves without
    // inserting a second.
    if (((await companies.get())?.n ?? 0) > 0) return false
    await db.prepare('INSERT INTO tenant (id, name) VALUES (?, ?)').run(TENANT_ID, '演示租户')
    const companyId = newId()
    await db
      .prepare(
        `INSERT INTO company (id, tenant_id, company_name, company_nick_name, company_code, company_addr, logo_url, introduction,
         contact_name, contact_phone, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        companyId,
        TENANT_ID,
        DEMO_COMPANY.companyName,
        DEMO_COMPANY.companyNickName,
        DEMO_COMPANY.companyCode,
        DEMO_COMPANY.companyAddr,
        logo,
        DEMO_COMPANY.introduction,
        DEMO_COMPANY.contactName,
        DEMO_COMPANY.contactPhone,
        now,
      )
    const deptIds = new Map<string, string>()
    // The position in the list becomes the sort value. The map is keyed by name because `addUser`
    // looks departments up by a person's `deptName`, so each such name has to occur in this list.
    for (const [sort, name] of DEMO_DEPARTMENTS.entries()) {
      const id = newId()
      deptIds.set(name, id)
      await db
        .prepare('INSERT INTO dept (id, company_id, dept_name, dept_category, sort) VALUES (?, ?, ?, 2, ?)')
        .run(id, companyId, name, sort)
    }
    for (const bg of backgrounds) {
      await db
        .prepare('INSERT INTO background (id, name, url, thumb, sort) VALUES (?, ?, ?, ?, ?)')
        .run(bg.id, `背景${bg.id}`, bg.url, bg.thumb, bg.id)
    }

    // The role is not among these columns; the manager's is set by a separate update after the
    // users exist.
    const insertUser = db.prepare(
      `INSERT INTO "user" (id, tenant_id, company_id, dept_id, account, password_hash, real_name, nick_name, phone, addr, email, wechat,
         post_name, sex, avatar, card_url, background_id, user_source, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    // `i` picks the avatar, card and background and sets the age: user 3 is dated 3000 ms before
    // `now`, so newest first gives the order of insertion. Index 0 gets background 1. The one name
    // fills both the real name and the nickname.
    const addUser = async (p: Omit<DemoColleague, 'gender'> & { gender: number }, i: number, account: string, passwordHash: string) => {
      const id = newId()
      await insertUser.run(
        id,
        TENANT_ID,
        companyId,
        deptIds.get(p.deptName),
        account,
        passwordHash,
        p.name,
        p.name,
        p.phone,
        p.addr,
        p.email,
        p.wechat,
        p.postName,
        p.gender,
        avatarOf(i),
        cardOf(i),
        ((i % CARD_VARIANTS) % 6) + 1,
        now - i * 1000,
        now - i * 1000,
      )
      return id
    }
    // The app sends the MD5 digest of the password, so the hash is made from the digest and not
    // from the plain text; `syncDemoPassword` checks the same form.
    const demoUserId = await addUser(DEMO_USER, 0, DEMO_USER.account, hashPassword(md5Hex(ctx.settings.demoPassword)))
    const colleagueIds: string[] = []
    // Inserted one after another, so `colleagueIds` keeps the order of DEMO_COLLEAGUES, which the
    // picks by position below rely on. Colleague 0 becomes staff01 with avatar 1.
    for (const [i, c] of DEMO_COLLEAGUES.entries()) colleagueIds.push(await addUser(c, i + 1, `staff${String(i + 1).padStart(2, '0')}`, ''))
    // The first colleague is the manager; with an empty colleague list the demo user takes the
    // part.
    const [managerId = demoUserId] = colleagueIds
    // the manager alone publishes company notices
    await db.prepare(`UPDATE "user" SET role = 'admin' WHERE id = ?`).run(managerId)
    const colleagueWithTemplate = colleagueIds[3] ?? managerId
    // Position 5 matches the `DEMO_COLLEAGUES[5]` whose phone goes into this user's feedback
    // below.
    const colleagueWithFeedback = colleagueIds[5] ?? managerId

    const shared = [
      ['园区物业服务中心', '057188001234', '青禾大厦物业', '客户服务', '值班主管', '浙江省杭州市西湖区文一西路998号1层'],
      ['星河律师事务所（演示）', '057188005678', '星河律师事务所', '合伙人办公室', '法律顾问', '浙江省杭州市上城区解放路88号'],
      ['远航会务服务（演示）', '13355550123', '远航会务服务有限公司', '商务部', '客户经理', '浙江省杭州市滨江区江南大道100号'],
      ['云帆物流（演示）', '13366660456', '云帆物流有限公司', '华东区', '业务代表', '浙江省杭州市萧山区通惠路200号'],
      ['青禾云图前台', '057188886666', DEMO_COMPANY.companyName, '总经理办公室', '前台', DEMO_COMPANY.companyAddr],
    ]
    // Contact i takes avatar 30 + i, so a sixth entry would need picture 35 added to the list
    // above.
    for (const [i, [name, phone, company, dept, post, addr]] of shared.entries()) {
      await db
        .prepare(
          `INSERT INTO address_book (id, company_id, owner_id, shared, name, phone, company_name, dept_name, post_name, addr, avatar,
           create_time, update_time) VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(newId(), companyId, managerId, name, phone, company, dept, post, addr, avatarOf(30 + i), now, now)
    }

    const insertTemplate = db.prepare(
      `INSERT INTO sms_template (id, company_id, template_name, template_sign, template_content, template_code, status, approval_status,
         personal_template, create_user, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const sign = DEMO_COMPANY.companyNickName
    // Each entry holds name, content, status, approval status, personal flag and creator. The
    // order counts, because the template choices below pick by position. The placeholders in
    // braces are stored as they are.
    const templates: Array<[string, string, number, number, 0 | 1, string]> = [
      ['商务来电', '{company}{name}您好，稍后我将给您来电，请注意接听。', 1, 1, 0, managerId],
      ['客户回访', '{company}{dept}{name}您好，感谢您对我们的支持，稍后将与您电话沟通回访事宜。', 1, 1, 0, managerId],
      ['节日问候', '{company}{name}祝您节日快乐，工作顺利！', 0, 0, 0, managerId],
      ['会议邀约', '{company}{post}{name}诚邀您参加本周产品交流会，稍后来电确认时间。', 2, 0, 0, managerId],
      ['售后跟进', '{company}{dept}您好，您反馈的问题已有进展，稍后来电说明。', 1, 2, 0, managerId],
      ['我的来电名片', '{company}{post}{name}您好，这是我的来电名片，请惠存。', 1, 1, 1, demoUserId],
      ['拜访预约', '{company}{name}您好，想预约下周到访贵司，稍后来电沟通。', 0, 0, 1, demoUserId],
      ['报价说明', '{company}{dept}{name}您好，报价单已发送至您的邮箱，稍后来电说明。', 2, 0, 1, demoUserId],
      ['同事的模板', '{company}{name}您好，稍后来电。', 1, 1, 1, colleagueWithTemplate],
    ]
    const templateIds: string[] = []
    // Entry 0 gets the code SMS_DEMO_0001 and the newest time; each later one is a minute older.
    for (const [i, [name, content, status, approval, personal, creator]] of templates.entries()) {
      const id = newId()
      await insertTemplate.run(
        id,
        companyId,
        name,
        sign,
        content,
        `SMS_DEMO_${String(i + 1).padStart(4, '0')}`,
        status,
        approval,
        personal,
        creator,
        now - i * 60000,
        now - i * 60000,
      )
      templateIds.push(id)
    }
    const choose = db.prepare('INSERT INTO use_template (id, user_id, template_id, create_time) VALUES (?, ?, ?, ?)')
    // Takes positions 0, 1, 5 and 8 of `templates`; the gaps skip the rest. An entry inserted or
    // moved above shifts these picks without any error.
    const [callTemplate, visitTemplate, , , , ownTemplate, , , colleagueTemplate] = templateIds
    for (const t of [callTemplate, visitTemplate, ownTemplate]) await choose.run(newId(), demoUserId, t, now)
    for (const uid of colleagueIds) await choose.run(newId(), uid, callTemplate, now)
    // This colleague ends up with two choices: the common call template from the loop and their
    // own.
    await choose.run(newId(), colleagueWithTemplate, colleagueTemplate, now)

    // `question_item` holds only the questions and their short descriptions as JSON; the answers
    // go to `ai_answer`.
    await db
      .prepare(
        `INSERT INTO ai_config (id, company_id, type, assistant_type, assistant_name, assistant_icon, introductory_remarks, question_item, voice_path)
       VALUES (?, ?, 1, 2, ?, ?, ?, ?, '1')`,
      )
      .run(
        newId(),
        companyId,
        '小禾',
        assistantIcon,
        `你好，我是${DEMO_COMPANY.companyNickName}的AI助理小禾，可以为你介绍公司、产品和联系方式。`,
        JSON.stringify(DEMO_ANSWERS.map(({ question, desc }) => ({ question, desc }))),
      )
    const insertAnswer = db.prepare('INSERT INTO ai_answer (id, company_id, question, answer) VALUES (?, ?, ?, ?)')
    // Answers carry the same question text as the assistant's list, both taken from DEMO_ANSWERS,
    // so the wording agrees in the two tables.
    for (const a of DEMO_ANSWERS) await insertAnswer.run(newId(), companyId, a.question, a.answer)

    const insertFeedback = db.prepare(
      `INSERT INTO feedback (id, company_id, submit_user, description, phone, image_body, status, handle_result, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const day = 24 * 3600 * 1000
    // `image_body` is a JSON array in text form, '[]' when there is no picture. In these four
    // rows, status 2 comes with a handling result and status 1 with an empty one.
    await insertFeedback.run(
      newId(),
      companyId,
      demoUserId,
      '通讯录同步后部分联系人没有显示公司信息。',
      DEMO_USER.phone,
      JSON.stringify([cardOf(0)]),
      2,
      '您好，该问题已在2.1.0版本修复，升级后重新同步即可。',
      now - 6 * day,
    )
    await insertFeedback.run(
      newId(),
      companyId,
      demoUserId,
      '希望AI助理可以支持语音播报速度调节。',
      DEMO_USER.phone,
      '[]',
      1,
      '',
      now - 2 * day,
    )
    await insertFeedback.run(
      newId(),
      companyId,
      demoUserId,
      '名片分享到微信后头像显示不清晰。',
      DEMO_USER.phone,
      '[]',
      2,
      '感谢反馈，我们已优化名片图片的清晰度。',
      now - day,
    )
    await insertFeedback.run(
      newId(),
      companyId,
      colleagueWithFeedback,
      '来电名片的模板能否增加更多样式？',
      DEMO_COLLEAGUES[5]?.phone ?? '',
      '[]',
      1,
      '',
      now - 3 * day,
    )

    const notes = '<p>1. AI助理回答更快，支持语音播报</p><p>2. 通讯录同步更稳定</p><p>3. 修复若干已知问题</p>'
    const insertVersion = db.prepare(
      'INSERT INTO app_version (id, app_type, app_code, download_url, upload_detail, version_type, create_time) VALUES (?, ?, ?, ?, ?, 1, ?)',
    )
    // the app's own version: a new user meets no upgrade offer (VELMORA_LATEST_VERSION shows one)
    await insertVersion.run(newId(), 1, APP_RELEASE.versionName, `/files/${SEED_FILES.apk}`, notes, now)
    // The same version and notes for app type 2, with a store page in place of a file served from
    // here.
    await insertVersion.run(newId(), 2, APP_RELEASE.versionName, 'https://apps.apple.com/cn/app/id6450000000', notes, now)

    const insertNotice = db.prepare(
      'INSERT INTO notice (id, company_id, create_user, title, category, content, release_time, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // `release_time` is ISO text, while the create and update times are milliseconds; all three
    // name the same moment.
    await insertNotice.run(
      newId(),
      companyId,
      managerId,
      '关于启用AI名片的通知',
      1,
      '<p>即日起全员启用AI名片，请在“编辑资料”中完善个人信息。</p>',
      new Date(now - 5 * day).toISOString(),
      now - 5 * day,
      now - 5 * day,
    )
    await insertNotice.run(
      newId(),
      companyId,
      managerId,
      '端午节放假安排',
      2,
      '<p>端午节放假三天，请提前安排好工作。</p>',
      new Date(now - day).toISOString(),
      now - day,
      now - day,
    )
    // True means this call wrote the rows; both early exits give false.
    return true
  })
}

/** The password setting stays authoritative: a changed VELMORA_DEMO_PASSWORD replaces the stored hash at start. */
export async function syncDemoPassword(ctx: AppContext): Promise<void> {
  const row = await ctx.db
    .prepare<[string, string], { id: string; password_hash: string }>(
      'SELECT id, password_hash FROM "user" WHERE tenant_id = ? AND account = ?',
    )
    .get(TENANT_ID, DEMO_USER.account)
  // A database without the demo account is left alone; the account is not created here.
  if (!row) return
  const digest = md5Hex(ctx.settings.demoPassword)
  // A matching password ends here without a write, so an ordinary restart leaves the hash and
  // `update_time` as they were. A row with no hash skips the check and gets one.
  if (row.password_hash && (await verifyPassword(digest, row.password_hash))) return
  await ctx.db.prepare('UPDATE "user" SET password_hash = ?, update_time = ? WHERE id = ?').run(hashPassword(digest), ctx.now(), row.id)
}
