import type { CompanyContact, UserDetail } from '@velmora/common'
import { isMainlandMobile } from '@velmora/common'
import { fileLink, publicLink, type AppContext } from '../context'
import { statements } from '../db'
import { readCache } from '../read-cache'
import { notFound, refuse } from '../envelope'
import { cardPagePath } from '../card-link'

export interface UserRow {
  id: string
  tenant_id: string
  company_id: string
  dept_id: string
  account: string
  real_name: string
  nick_name: string
  phone: string
  addr: string
  email: string
  wechat: string
  qq: string
  remark: string
  post_name: string
  sex: number
  birthday: string
  avatar: string
  voice_url: string
  video_url: string
  video_task_status: string
  video_task_time: number | null
  card_url: string
  background_id: number | null
  user_source: number
  role: string
  create_time: number
  update_time: number
}

export interface UserJoined extends UserRow {
  company_name: string
  company_nick_name: string
  company_addr: string
  logo_url: string
  introduction: string
  dept_name: string
  dept_category: number
  background_url: string | null
}

export interface BookRow {
  id: string
  company_id: string
  owner_id: string
  shared: number
  name: string
  phone: string
  phone_two: string
  company_name: string
  dept_name: string
  post_name: string
  wechat: string
  qq: string
  email: string
  addr: string
  remark: string
  avatar: string
  card_url: string
  is_deleted: number
  create_time: number
  update_time: number
}

const JOINED = `SELECT u.*, c.company_name, c.company_nick_name, c.company_addr, c.logo_url, c.introduction,
    d.dept_name, d.dept_category, b.url AS background_url
  FROM "user" u JOIN company c ON c.id = u.company_id JOIN dept d ON d.id = u.dept_id
  LEFT JOIN background b ON b.id = u.background_id`

const sql = statements((db) => ({
  byId: db.prepare<[string], UserRow>('SELECT * FROM "user" WHERE id = ?'),
  joined: db.prepare<[string, string], UserJoined>(`${JOINED} WHERE u.id = ? AND u.company_id = ?`),
  anyJoined: db.prepare<[string], UserJoined>(`${JOINED} WHERE u.id = ?`),
  visibleBook: db.prepare<[string, string, string], BookRow>(
    'SELECT * FROM address_book WHERE id = ? AND company_id = ? AND (shared = 1 OR owner_id = ?) AND is_deleted = 0',
  ),
  colleaguesByPhone: db.prepare<[string, string], UserJoined>(
    `${JOINED} WHERE u.company_id = ? AND u.phone IN ${db.dialect.jsonList} ORDER BY u.create_time DESC, u.id`,
  ),
  colleagues: db.prepare<[string, string], UserJoined>(
    `${JOINED} WHERE u.company_id = ? AND u.id <> ? ORDER BY d.sort, u.create_time DESC, u.id`,
  ),
}))

export function iso(ms: number): string {
  return new Date(ms).toISOString()
}

export function userById(ctx: AppContext, id: string): Promise<UserRow | undefined> {
  return sql(ctx.db).byId.get(id)
}

const joinedUsers = readCache<UserJoined | undefined>()

function joinedUser(ctx: AppContext, id: string, companyId: string): Promise<UserJoined | undefined> {
  return joinedUsers(ctx.db).get(`${id} ${companyId}`, () => sql(ctx.db).joined.get(id, companyId))
}

/**
 * What a card record is made of: a colleague's user row or an address-book entry. Fields an entry has not got
 * stay undefined and so are left out of the reply.
 */
interface CardSource {
  id: string
  account?: string
  tenantId?: string
  name: string
  realName: string
  userSource: number
  companyId: string
  companyName: string
  companyNickName: string
  deptId?: string
  deptName: string
  deptCategory?: number
  postName: string
  logoUrl: string
  cardUrl: string
  phone: string
  phoneTwo?: string
  wechat: string
  qq: string
  email: string
  addr: string
  companyAddr: string
  remark: string
  sex?: number
  birthday?: string
  avatar: string
  voiceUrl: string
  videoUrl: string
  videoTaskStatus: string
  introduction: string
  backgroundId: number | null
  backgroundUrl: string | null
  /** Only a colleague has a public card page. */
  cardPage: boolean
}

/** The card record select-user-by-id returns — `phone`, `addr`, `companyAddr` enciphered. */
function cardDetail(ctx: AppContext, c: CardSource): UserDetail & Record<string, unknown> {
  const enc = (v: string) => (v ? ctx.cipher.encryptAES(v) : '')
  return {
    userId: c.id,
    id: c.id,
    account: c.account,
    tenantId: c.tenantId,
    nickName: c.name,
    realName: c.realName,
    userSource: c.userSource,
    companyId: c.companyId,
    companyName: c.companyName,
    companyNickName: c.companyNickName,
    deptId: c.deptId,
    deptName: c.deptName,
    deptCategory: c.deptCategory,
    postName: c.postName,
    logoUrl: fileLink(c.logoUrl),
    cardUrl: fileLink(c.cardUrl),
    phone: enc(c.phone),
    phoneTwo: c.phoneTwo,
    wechat: c.wechat,
    qq: c.qq,
    email: c.email,
    addr: enc(c.addr),
    companyAddr: enc(c.companyAddr),
    remark: c.remark,
    sex: c.sex,
    birthday: c.birthday,
    avatar: fileLink(c.avatar),
    voiceUrl: fileLink(c.voiceUrl),
    videoUrl: fileLink(c.videoUrl),
    videoTaskStatus: c.videoTaskStatus,
    introduction: c.introduction,
    backgroundId: c.backgroundId,
    backgroundUrl: fileLink(c.backgroundUrl),
    cardPageUrl: c.cardPage ? publicLink(ctx, cardPagePath(ctx, c.id)) : undefined,
  }
}

function colleagueCard(u: UserJoined): CardSource {
  return {
    id: u.id,
    account: u.account,
    tenantId: u.tenant_id,
    name: u.nick_name || u.real_name,
    realName: u.real_name,
    userSource: u.user_source,
    companyId: u.company_id,
    companyName: u.company_name,
    companyNickName: u.company_nick_name,
    deptId: u.dept_id,
    deptName: u.dept_name,
    deptCategory: u.dept_category,
    postName: u.post_name,
    logoUrl: u.logo_url,
    cardUrl: u.card_url,
    phone: u.phone,
    wechat: u.wechat,
    qq: u.qq,
    email: u.email,
    addr: u.addr,
    companyAddr: u.company_addr,
    remark: u.remark,
    sex: u.sex,
    birthday: u.birthday,
    avatar: u.avatar,
    voiceUrl: u.voice_url,
    videoUrl: u.video_url,
    videoTaskStatus: u.video_task_status,
    introduction: u.introduction,
    backgroundId: u.background_id,
    backgroundUrl: u.background_url,
    cardPage: true,
  }
}

/** A shared (or own) address-book entry in the shape of a card record, for the contact detail screen. */
function bookCard(b: BookRow): CardSource {
  return {
    id: b.id,
    name: b.name,
    realName: b.name,
    userSource: 2,
    companyId: b.company_id,
    companyName: b.company_name,
    companyNickName: b.company_name,
    deptName: b.dept_name,
    postName: b.post_name,
    logoUrl: '',
    cardUrl: b.card_url,
    phone: b.phone,
    // the second number of an entry travels plain
    phoneTwo: b.phone_two,
    wechat: b.wechat,
    qq: b.qq,
    email: b.email,
    addr: b.addr,
    companyAddr: '',
    remark: b.remark,
    avatar: b.avatar,
    voiceUrl: '',
    videoUrl: '',
    videoTaskStatus: '',
    introduction: '',
    backgroundId: null,
    backgroundUrl: '',
    cardPage: false,
  }
}

/** A user with company and department, for the public card page (whose address the caller has checked). */
export function publicCardUser(ctx: AppContext, id: string): Promise<UserJoined | undefined> {
  return joinedUsers(ctx.db).get(`${id} *`, () => sql(ctx.db).anyJoined.get(id))
}

export function visibleBook(ctx: AppContext, id: string, userId: string, companyId: string): Promise<BookRow | undefined> {
  return sql(ctx.db).visibleBook.get(id, companyId, userId)
}

/** select-user-by-id: a colleague of the caller's company, or an address-book entry the caller may see. */
export async function cardRecord(ctx: AppContext, id: string, caller: { id: string; companyId: string }) {
  const u = await joinedUser(ctx, id, caller.companyId)
  if (u) return cardDetail(ctx, colleagueCard(u))
  const b = await visibleBook(ctx, id, caller.id, caller.companyId)
  if (b) return cardDetail(ctx, bookCard(b))
  throw notFound('用户不存在')
}

/** The caller's own server record, as getUser and the info route return it and updateUser takes it back. */
export async function ownRecord(ctx: AppContext, id: string) {
  const u = await userById(ctx, id)
  if (!u) throw notFound('用户不存在')
  const enc = (v: string) => (v ? ctx.cipher.encryptAES(v) : '')
  return {
    id: u.id,
    account: u.account,
    tenantId: u.tenant_id,
    companyId: u.company_id,
    deptId: u.dept_id,
    realName: u.real_name,
    nickName: u.nick_name,
    phone: enc(u.phone),
    addr: enc(u.addr),
    email: u.email,
    wechat: u.wechat,
    qq: u.qq,
    remark: u.remark,
    postName: u.post_name,
    sex: u.sex,
    birthday: u.birthday,
    avatar: fileLink(u.avatar),
    voiceUrl: fileLink(u.voice_url),
    videoUrl: fileLink(u.video_url),
    videoTaskStatus: u.video_task_status,
    cardUrl: fileLink(u.card_url),
    backgroundId: u.background_id,
    userSource: u.user_source,
    createTime: iso(u.create_time),
    updateTime: iso(u.update_time),
  }
}

export function colleagueContact(ctx: AppContext, u: UserJoined, encipher: boolean): CompanyContact {
  const enc = (v: string) => (encipher && v ? ctx.cipher.encryptAES(v) : v)
  return {
    id: u.id,
    userId: u.id,
    name: u.nick_name || u.real_name,
    phone: enc(u.phone),
    addr: enc(u.addr),
    avatar: fileLink(u.avatar),
    type: 1,
    companyName: u.company_name,
    companyNickName: u.company_nick_name,
    deptName: u.dept_name,
    postName: u.post_name,
    email: u.email,
    wechat: u.wechat,
    qq: u.qq,
    remark: u.remark,
    cardUrl: fileLink(u.card_url),
  }
}

export function bookContact(ctx: AppContext, b: BookRow, encipher: boolean): CompanyContact {
  const enc = (v: string) => (encipher && v ? ctx.cipher.encryptAES(v) : v)
  return {
    id: b.id,
    name: b.name,
    phone: enc(b.phone),
    phoneTwo: b.phone_two,
    addr: enc(b.addr),
    avatar: fileLink(b.avatar),
    type: 2,
    companyName: b.company_name,
    companyNickName: b.company_name,
    deptName: b.dept_name,
    postName: b.post_name,
    email: b.email,
    wechat: b.wechat,
    qq: b.qq,
    remark: b.remark,
    cardUrl: fileLink(b.card_url),
    shared: b.shared,
    createTime: iso(b.create_time),
  }
}

/** The caller's colleagues (the caller left out), joined with company and department. */
export async function colleagues(ctx: AppContext, caller: { id: string; companyId: string }, phones?: string[]): Promise<UserJoined[]> {
  if (phones) {
    if (phones.length === 0) return []
    return sql(ctx.db).colleaguesByPhone.all(caller.companyId, JSON.stringify(phones))
  }
  return sql(ctx.db).colleagues.all(caller.companyId, caller.id)
}

/** A phone number as the wire carries it: enciphered, or (for the operations no screen calls) plain. */
export function phoneIn(ctx: AppContext, value: string, allowPlain: boolean): string {
  const v = value.trim()
  if (allowPlain && /^[+\d][\d\s-]{2,19}$/.test(v)) return v.replace(/[\s-]/g, '')
  let plain: string
  try {
    plain = ctx.cipher.decryptAES(v).trim()
  } catch {
    throw refuse('手机号码格式错误')
  }
  if (!/^[+\d][\d\s-]{2,19}$/.test(plain)) throw refuse('手机号码格式错误')
  return plain.replace(/[\s-]/g, '')
}

export function mobileIn(ctx: AppContext, value: string): string {
  const plain = phoneIn(ctx, value, false)
  if (!isMainlandMobile(plain)) throw refuse('手机号码格式错误')
  return plain
}

/** An enciphered address as the card editor sends it; the empty text stays empty. */
export function addressIn(ctx: AppContext, value: string): string {
  if (value === '') return ''
  let plain: string
  try {
    plain = ctx.cipher.decryptAES(value)
  } catch {
    throw refuse('地址格式错误')
  }
  return unwrapped(ctx, plain)
}

/**
 * A text enciphered again and again (an earlier app enciphered the enciphered address it had been
 * shown) as its plain text; a plain text, which is never a ciphertext of our key, as it is.
 */
export function unwrapped(ctx: AppContext, text: string): string {
  let plain = text
  for (let round = 0; round < 4 && plain !== ''; round++) {
    try {
      plain = ctx.cipher.decryptAES(plain)
    } catch {
      break
    }
  }
  return plain
}

const repairSql = statements((db) => ({
  // only a text of Base64 characters can be a ciphertext: plain addresses are passed over in SQL
  suspects: db.prepare<[], { id: string; addr: string }>(
    `SELECT id, addr FROM "user" WHERE addr <> '' AND length(addr) % 4 = 0 AND ${db.dialect.base64Only('addr')}`,
  ),
  setAddr: db.prepare('UPDATE "user" SET addr = ? WHERE id = ?'),
}))

/** Stored addresses that an earlier app saved enciphered become plain again; answers how many. */
export async function repairEncipheredAddresses(ctx: AppContext): Promise<number> {
  const s = repairSql(ctx.db)
  let repaired = 0
  await ctx.db.transaction(async () => {
    for (const row of await s.suspects.all()) {
      const plain = unwrapped(ctx, row.addr)
      if (plain === row.addr) continue
      await s.setAddr.run(plain, row.id)
      repaired++
    }
  })
  return repaired
}

/**
 * A file of the user's own record (avatar, voice sample, card picture): one stored here of the given kind,
 * uploaded by that user or seeded, kept relative; the empty text clears it. Addresses elsewhere, and
 * colleagues' or other companies' uploads, are refused.
 */
export async function ownFileIn(ctx: AppContext, value: string, userId: string, kind: 'image/' | 'audio/', what: string): Promise<string> {
  if (value === '') return ''
  const file = await ctx.files.storedFile(value)
  if (file && file.mime.startsWith(kind) && (file.owner === null || file.owner === userId)) return file.path
  throw refuse(kind === 'image/' ? `${what}须为本人上传的图片` : `${what}须为本人上传的录音`)
}

/**
 * A picture a user attaches (feedback): one of the images stored here, uploaded by that user or
 * seeded, kept relative. Addresses elsewhere and other users' uploads are refused.
 */
export async function ownUploadedImageIn(ctx: AppContext, value: string, userId: string, what: string): Promise<string> {
  const file = await ctx.files.storedFile(value)
  if (file && file.mime.startsWith('image/') && (file.owner === null || file.owner === userId)) return file.path
  throw refuse(`${what}须为本人上传的图片`)
}
