/*
 * Answers questions by fixed rules over the company's knowledge index, without calling a model. A
 * question is translated from English where needed and cut into terms, then passed down a chain of
 * checks in which the first one that applies returns, so the order of the checks decides the
 * answer. Each composed answer carries its markdown, follow-up questions and a subject. No
 * conversation state is stored: when a question points back, the earlier questions are worked out
 * again to recover their subject. The backend composes the whole answer first and then streams it
 * in small pieces.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import type { AnswerExtras, AssistantBackend, AssistantInput, AssistantTurn } from './backend'
import type { Colleague, CompanyKnowledge, FactKind, Hit, KnowledgeIndex } from './knowledge'
import { nameReadings } from './knowledge'
import { coverage, similarity, tokenize } from './tokens'

/** A suggested question counts as asked when the two share this much (Dice over their terms). */
const SUGGESTION_MATCH = 0.6
/**
 * Allows only spaces and closing punctuation up to the end of the text. Together with the leading
 * ^ this makes small talk match only as the whole message: "你好！" is a greeting, while "你好，公司地址在哪里"
 * goes on to the later rules. Backslashes are doubled because the string is spliced into a RegExp.
 */
const END = '[\\s!！。.,，?？~～]*$'
const GREETING = new RegExp(
  `^(你好|您好|嗨|哈喽|哈啰|在吗|在不在|早|早安|早上好|上午好|中午好|下午好|晚上好|hi|hello|hey|good (morning|afternoon|evening))(啊|呀)?${END}`,
  'i',
)
const THANKS = new RegExp(`^(谢谢|多谢|感谢|谢啦|谢了|thanks|thank you|thx)(你|您)?(啦|了|哦|呀)?${END}`, 'i')
const BYE = new RegExp(`^(再见|拜拜|回头见|bye|goodbye|see you)${END}`, 'i')
/**
 * Not anchored, unlike the greetings, so the phrase counts anywhere in the message.
 */
const WHO_ARE_YOU = /你是谁|你叫什么|你是什么|who are you|what are you/i
const WHAT_CAN_YOU = /你能做什么|你会什么|你能干什么|能帮我(做)?什么|你有什么功能|你可以做什么|what can you do|how can you help/i
const FACT_PHRASES: Record<FactKind, string[]> = {
  address: ['地址', '在哪', '哪里', '位置', '怎么去', '怎么走', '办公地点', '来访', '拜访', '导航'],
  phone: ['电话', '总机', '号码', '联系方式', '前台', '热线', '座机', '怎么联系', '如何联系'],
  introduction: ['介绍', '简介', '做什么', '干什么', '业务', '主营', '了解一下'],
}
/**
 * Also the order in which facts appear when one question asks for several of them.
 */
const FACT_ORDER: FactKind[] = ['introduction', 'address', 'phone']
const HAN = /\p{Script=Han}/u
/**
 * Gate for roleFound: without one of these words, a term that happens to end a post is not read as
 * a request for a list.
 */
const ASKS_FOR_PEOPLE = /谁|哪些|哪几|哪位|多少|名单|同事|人员|几个|几位/
/**
 * Needs a counting word followed by people, so "几位同事" matches and "多少钱" does not.
 */
const ASKS_FOR_COUNT = /(多少|几)(个|位|名)?(人|员工|同事)|人数/
const WHOLE_COMPANY = /公司|企业|全体|总共|一共|员工/
/** A word that points back at the person or department the conversation is about. */
const POINTS_BACK = /他|她|它|ta\b|此人|这个人|这位|那个人|那位|\b(he|she|him|her|his|they|them)\b/i
const ANYONE_ELSE = /还有(别人|其他人|其他|谁|吗|没有)|其他人|别的人|anyone else|others/i
/** The asker's own record. */
const MINE = /我的|我自己|^我(是|在)|\bmy\b/i
const APOLOGY_QUOTE = 30
const MORE_NAMES = 3

type Field = 'phone' | 'email' | 'wechat' | 'dept' | 'post'
/**
 * The first matching row wins, so the order ranks the fields: a question with both 微信 and 号码 is
 * read as asking for wechat.
 */
const FIELDS: Array<[Field, RegExp]> = [
  ['email', /邮箱|邮件|e-?mail|mail/i],
  ['wechat', /微信|wechat/i],
  ['phone', /电话|手机|号码|联系方式|phone|number|mobile/i],
  ['dept', /部门|哪个部|department/i],
  ['post', /职务|职位|岗位|头衔|title|position/i],
]

/** Words people use for a department, and what a department of the company is then called. */
const DEPARTMENT_WORDS: Array<[RegExp, string[]]> = [
  [/hr\b|人事|招聘|人力|human resources?/i, ['人力资源', '人事', '招聘']],
  [/客服|售后|customer (service|support)/i, ['客户服务', '客服', '售后']],
  [/研发|技术|开发|\bIT\b|r&d|tech|engineering|developers?/, ['技术', '研发', '信息']],
  [/财务|会计|finance|accounting/i, ['财务']],
  [/销售|sales/i, ['销售']],
  [/市场|营销|marketing/i, ['市场', '营销']],
  [/总经办|行政|admin|management/i, ['总经理办公室', '行政', '总经办']],
]

/** English words for posts and departments, so that the same rules read an English question. */
const ENGLISH: Array<[RegExp, string]> = [
  [/'s\b/gi, ''],
  [/\bgeneral manager\b|\bceo\b/gi, '总经理'],
  [/\bcto\b/gi, '技术总监'],
  [/\bdirectors?\b|\bhead of\b/gi, '总监'],
  [/\bmanagers?\b/gi, '经理'],
  [/\bengineers?\b/gi, '工程师'],
  [/\bassistants?\b/gi, '助理'],
  [/\bdesigners?\b/gi, '设计师'],
  [/\baccountants?\b/gi, '会计'],
  [/\bcashiers?\b/gi, '出纳'],
  [/\bsales\b/gi, '销售'],
  [/\bmarketing\b/gi, '市场'],
  [/\bfinance\b/gi, '财务'],
  [/\bcustomer service\b/gi, '客户服务'],
  [/\b(department|dept|team)\b/gi, '部'],
  [/\b(members|people|staff|colleagues)\b/gi, '有哪些同事'],
  [/\bhow many\b/gi, '多少人'],
  [/\bwho\b/gi, '谁'],
  [/\b(phone|number|mobile)\b/gi, '电话'],
  [/\be-?mail\b/gi, '邮箱'],
  [/\baddress\b/gi, '地址'],
]

/** Characters that would change the meaning of markdown, or start a formula, when they come from data. */
export function md(text: string): string {
  // Line breaks become spaces because a value may stand in a table row or list item, which a
  // newline would end. The escaped | likewise keeps a value inside its table cell.
  return text.replace(/[\\`*_[\]<>|#~$]/g, (c) => `\\${c}`).replace(/\r?\n/g, ' ')
}

const tel = (n: string) => (n ? `[${md(n)}](tel:${encodeURIComponent(n)})` : '—')
/**
 * encodeURIComponent also encodes the @, which is put back so that the link keeps the usual form
 * of a mail address.
 */
const mail = (e: string) => (e ? `[${md(e)}](mailto:${encodeURIComponent(e).replace(/%40/g, '@')})` : '—')
const quote = (question: string) => {
  // Spreading splits by code points, so the cut cannot halve a surrogate pair. A question of 31
  // characters keeps its first 30 and gains "…".
  const chars = [...question]
  return chars.length > APOLOGY_QUOTE ? `${chars.slice(0, APOLOGY_QUOTE).join('')}…` : question
}

/** What an answer was about, so that the next question may point back at it. */
type Subject = { kind: 'people'; people: Colleague[] } | { kind: 'dept'; dept: string } | { kind: 'none' }

/** One composed answer: its markdown, the questions offered after it, and what it was about. */
export interface ComposedAnswer {
  text: string
  /**
   * Plain questions rather than markdown, so names in them are not passed through md().
   */
  followUps: string[]
  /**
   * Read by subjectOf when a later question points back; kind 'none' makes it look one turn
   * further back.
   */
  subject: Subject
}

const NOTHING: Subject = { kind: 'none' }
const said = (text: string, subject: Subject = NOTHING, followUps: string[] = []): ComposedAnswer => ({ text, subject, followUps })

/**
 * Tells a colleague whose name is in the question from one the index returned for another reason,
 * such as the post. The name itself is tried first, then its reading and initials.
 */
function nameFound(hit: Hit & { kind: 'colleague' }, terms: ReadonlySet<string>): boolean {
  const name = hit.colleague.name
  if (HAN.test(name)) {
    // Only two-character terms count, and all of them must be in the question. A name that yields
    // none cannot match here and is left to the reading and initials below.
    const pairs = tokenize(name).filter((t) => [...t].length === 2)
    if (pairs.length > 0 && coverage(pairs, terms) === 1) return true
  } else if (tokenize(name).some((w) => w.length >= 3 && terms.has(w))) return true
  const { reading, initials } = nameReadings(name)
  // An empty reading never matches, and initials need at least two letters, so a single letter in
  // a question does not pick out a person.
  return hit.terms.some((t) => (reading !== '' && t === reading) || (initials.length >= 2 && t === initials))
}

const head = (c: Colleague) => `**${md(c.name)}**（${md(c.deptName || '未分配部门')} · ${md(c.postName || '未设置职务')}）`

function colleagueAnswer(found: Colleague[], k: CompanyKnowledge, member: boolean): string {
  const [only] = found
  if (found.length === 1 && only) {
    // An asker who is not a member still sees name, department and post, but the phone, email and
    // wechat are withheld.
    if (!member) return `${head(only)}\n\n个人联系方式请在「通讯录」中查看，也可以拨打公司总机 ${tel(k.phone)}。`
    const lines = [`- 手机：${tel(only.phone)}`, `- 邮箱：${mail(only.email)}`]
    if (only.wechat) lines.push(`- 微信：${md(only.wechat)}`)
    return `${head(only)}\n\n${lines.join('\n')}\n\n也可以在「通讯录」中找到${md(only.name)}，直接拨打电话或发送名片。`
  }
  return `找到 ${found.length} 位同事：\n\n${colleagueTable(found, member)}`
}

/** One field of one colleague, as asked ("他的邮箱呢"). */
function fieldAnswer(c: Colleague, field: Field, k: CompanyKnowledge, member: boolean, whose = md(c.name)): string {
  // Department and post are answered before the member check because they are open to anyone; the
  // contact fields below it are not. `whose` is placed in the markdown as it is, so a caller
  // passing its own value must pass text that needs no escaping.
  switch (field) {
    case 'dept':
      return `${whose}在**${md(c.deptName || '未分配部门')}**，职务是${md(c.postName || '未设置')}。`
    case 'post':
      return `${whose}的职务是**${md(c.postName || '未设置')}**（${md(c.deptName || '未分配部门')}）。`
    default:
      break
  }
  if (!member) return `${whose}的个人联系方式请在「通讯录」中查看，也可以拨打公司总机 ${tel(k.phone)}。`
  if (field === 'email') return c.email ? `${whose}的邮箱：${mail(c.email)}` : `${whose}还没有登记邮箱。`
  if (field === 'wechat') return c.wechat ? `${whose}的微信：${md(c.wechat)}` : `${whose}还没有登记微信。`
  return c.phone ? `${whose}的手机：${tel(c.phone)}` : `${whose}还没有登记手机号。`
}

/**
 * The header and the rows test the same two flags, and the separator is built from the header, so
 * the column counts agree. A new column has to be added to both header and rows under the same
 * condition.
 */
function colleagueTable(people: Colleague[], member: boolean, withDept = true): string {
  const cols = ['姓名', ...(withDept ? ['部门'] : []), '职务', ...(member ? ['手机'] : [])]
  const rows = people.map((p) => [md(p.name), ...(withDept ? [md(p.deptName)] : []), md(p.postName), ...(member ? [tel(p.phone)] : [])])
  return [`| ${cols.join(' | ')} |`, `|${cols.map(() => '---').join('|')}|`, ...rows.map((r) => `| ${r.join(' | ')} |`)].join('\n')
}

/** Posts whose every term is in the question; a post inside a longer one found too gives way to it. */
function postsFound(hits: Hit[], terms: ReadonlySet<string>): string[] {
  const posts = new Set<string>()
  for (const h of hits) {
    if (h.kind !== 'colleague' || !h.post) continue
    if (coverage(tokenize(h.post), terms) === 1) posts.add(h.post)
  }
  // With both "经理" and "总经理" found, only "总经理" stays, since the shorter one matched merely as part
  // of it.
  return [...posts].filter((p) => ![...posts].some((o) => o !== p && o.includes(p)))
}

/** A kind of post asked about ("工程师有哪些"): the longest term of the question that ends some posts. */
function roleFound(k: CompanyKnowledge, qTerms: string[], question: string): string | undefined {
  if (!ASKS_FOR_PEOPLE.test(question)) return undefined
  let best: string | undefined
  for (const t of qTerms) {
    if (!HAN.test(t) || [...t].length < 2) continue
    if (!k.colleagues.some((c) => c.postName.endsWith(t))) continue
    // the segmenter may cut "工程师" as "工程|师": grow the pair to the left while posts still end with it
    let role = t
    // A term that does not occur verbatim in the question gives -1; the loop then does not run and
    // the term stands as it is.
    const at = question.indexOf(t)
    // For "哪些工程师" and the term "程师", the first step gives "工程师", which ends a post; the next,
    // "些工程师", ends none, so growth stops and "工程师" is kept.
    for (let i = at - 1; i >= 0; i--) {
      const longer = question.slice(i, at + t.length)
      if (!HAN.test(longer[0] ?? '') || !k.colleagues.some((c) => c.postName.endsWith(longer))) break
      role = longer
    }
    // Strictly longer, so the earlier of two equally long roles is kept.
    if (!best || role.length > best.length) best = role
  }
  return best
}

/** The company's department a question names, by its own name or by a word people use for it. */
function deptFound(k: CompanyKnowledge, hits: Hit[], terms: ReadonlySet<string>, question: string): string | undefined {
  const names = k.departments.map((d) => d.name)
  const stem = (name: string) => name.replace(/(部门|部|中心|办公室|组)$/, '')
  // "技术部" is also found by its stem "技术". A stem of one character is not enough, as it would turn
  // up inside unrelated words. When several departments are named, the first in the company's list
  // wins.
  const direct = names.find((n) => question.includes(n) || (stem(n).length >= 2 && question.includes(stem(n))))
  if (direct) return direct
  // A row whose words match but whose targets are in no department name does not end the search;
  // the next rows are still tried.
  for (const [words, targets] of DEPARTMENT_WORDS) {
    if (!words.test(question)) continue
    const named = names.find((n) => targets.some((t) => n.includes(t)))
    if (named) return named
  }
  let best: { name: string; share: number } | undefined
  for (const h of hits) {
    if (h.kind !== 'dept') continue
    const share = coverage(tokenize(h.dept), terms)
    // Sharing at least half of a department's terms is enough by itself; a smaller share counts
    // only when the question also says 部. On equal shares the earlier hit stays.
    if ((share >= 0.5 || (share > 0 && /部门|部/.test(question))) && (!best || share > best.share)) best = { name: h.dept, share }
  }
  return best?.name
}

function factsFound(terms: ReadonlySet<string>, question: string): FactKind[] {
  // A fact counts as asked when one of its phrases has all its terms in the question, in whatever
  // order they stand. A phrase that yields no terms is searched for as plain text instead.
  return FACT_ORDER.filter((fact) =>
    FACT_PHRASES[fact].some((phrase) => {
      const t = tokenize(phrase)
      return t.length > 0 ? coverage(t, terms) === 1 : question.includes(phrase)
    }),
  )
}

function factAnswer(fact: FactKind, k: CompanyKnowledge): string {
  switch (fact) {
    case 'address':
      return k.address
        ? `**${md(k.nickName)}的办公地址**\n\n${md(k.address)}\n\n来访前可以先拨打总机 ${tel(k.phone)} 预约。`
        : '公司还没有登记办公地址。'
    case 'phone':
      return [
        `**${md(k.nickName)}的联系方式**`,
        '',
        `- 公司总机：${tel(k.phone)}`,
        ...(k.contactName ? [`- 联系人：${md(k.contactName)}`] : []),
      ].join('\n')
    case 'introduction':
      return `## ${md(k.companyName)}\n\n${k.introduction || '公司还没有填写介绍。'}`
  }
}

/** Questions worth asking next: the company's suggested questions and a few built from its data. */
function examples(k: CompanyKnowledge): string[] {
  const out = k.suggestions.map((s) => s.question)
  // Prefers a colleague with a post and falls back to the first one; with no colleagues, this
  // example is left out.
  const someone = k.colleagues.find((c) => c.postName) ?? k.colleagues[0]
  if (someone) out.push(`${someone.name}的电话是多少？`)
  const dept = k.departments.find((d) => d.members.length > 0)
  if (dept) out.push(`${dept.name}有哪些同事？`)
  if (!k.suggestions.some((s) => /地址/.test(s.question))) out.push('公司地址在哪里？')
  return out
}

const ABILITIES =
  '我可以帮你查：\n\n- 同事的电话、邮箱、部门和职务\n- 各部门有哪些同事、有多少人\n- 公司的介绍、地址和总机\n- 公司整理好的常见问题'

/**
 * Last resort of understand. The nearest index hits are offered as guesses, and their follow-ups
 * carry the full name, so that choosing one asks for that person outright.
 */
function unanswerable(question: string, hits: Hit[], k: CompanyKnowledge): ComposedAnswer {
  const near = hits.filter((h): h is Hit & { kind: 'colleague' } => h.kind === 'colleague').slice(0, MORE_NAMES)
  const parts = [
    `抱歉，我暂时无法回答「${md(quote(question))}」。我能回答的是公司介绍、地址和电话，同事的联系方式，部门和职务，以及下面这些问题。`,
  ]
  if (near.length > 0)
    parts.push(`你是不是想找：${near.map((h) => `**${md(h.colleague.name)}**（${md(h.colleague.deptName)}）`).join('、')}？`)
  parts.push('你可以这样问我：')
  return said(parts.join('\n\n'), NOTHING, [...near.map((h) => `${h.colleague.name}的联系方式`), ...examples(k)])
}

/** "陈总监", "王总": a surname and a title, narrowed by a department the question names. */
function titled(
  k: CompanyKnowledge,
  question: string,
  dept: string | undefined,
): { surname: string; title: string; found: Colleague[] } | undefined {
  const inData = (text: string) => k.colleagues.some((c) => c.postName.includes(text)) || k.departments.some((d) => d.name.includes(text))
  // Longer titles stand before "总", so "总经理" is not cut short. The opening phrase is removed
  // because in "请问总监是谁" the 问 would otherwise be taken for a surname.
  const match = /(\p{Script=Han})(总经理|总监|总裁|总|经理|主管|专员|助理|工程师|老师)/u.exec(question.replace(/^(请问|问一下)/, ''))
  if (!match) return undefined
  const [whole, surname = '', title = ''] = match
  // "销售总监" holds "售总": a piece of a post or a department is no surname
  if (inData(whole) || k.departments.some((d) => d.name.endsWith(surname + '部'))) return undefined
  const bySurname = k.colleagues.filter((c) => c.name.startsWith(surname) && HAN.test(c.name))
  const found = bySurname.filter(
    (c) => (title === '总' ? /总/.test(c.postName) : c.postName.includes(title)) && (!dept || c.deptName === dept),
  )
  // An empty `found` differs from undefined: a surname and title were asked for but nobody fits,
  // and understand answers that case itself.
  return { surname, title, found }
}

interface Reading {
  question: string
  terms: Set<string>
  qTerms: string[]
  hits: Hit[]
}

function read(index: KnowledgeIndex, raw: string): Reading {
  let question = raw.trim()
  if (/[a-z]{2,}/i.test(question)) {
    // The rows run in order, so "general manager" must precede "manager". "who is the sales
    // director" becomes "谁 is the 销售 总监", and the step below closes the gap to "销售总监".
    for (const [word, zh] of ENGLISH) question = question.replace(word, zh)
    // joined again, so that "销售 总监" reads as the post
    question = question.replace(/(\p{Script=Han})\s+(?=\p{Script=Han})/gu, '$1')
  }
  const qTerms = tokenize(question)
  return { question, qTerms, terms: new Set(qTerms), hits: index.find(question) }
}

function fieldOf(question: string): Field | undefined {
  return FIELDS.find(([, words]) => words.test(question))?.[0]
}

/** The people a question names outright. */
function peopleNamed(r: Reading): Colleague[] {
  return r.hits.filter((h): h is Hit & { kind: 'colleague' } => h.kind === 'colleague' && nameFound(h, r.terms)).map((h) => h.colleague)
}

/** What the conversation was about before this question: the last answer that had a subject. */
function subjectOf(input: AssistantInput, history: readonly AssistantTurn[]): Subject {
  // Goes from the newest turn back. Each question is understood with only the turns before it, so
  // the recursion through followUp works on an ever shorter history and ends. After "A的电话" and
  // "他的邮箱呢", a third "他" resolves the second question, which in turn resolves the first to A.
  for (let i = history.length - 1; i >= 0; i--) {
    const turn = history[i]
    if (!turn) continue
    const subject = understand({ ...input, question: turn.question, history: history.slice(0, i) }).subject
    if (subject.kind !== 'none') return subject
  }
  return NOTHING
}

function peopleAnswer(people: Colleague[], field: Field | undefined, k: CompanyKnowledge, member: boolean): ComposedAnswer {
  const [only] = people
  // A single field is answered for one person only; several people get the table whatever field
  // was asked.
  if (people.length === 1 && only && field) return said(fieldAnswer(only, field, k, member), { kind: 'people', people })
  return said(colleagueAnswer(people, k, member), { kind: 'people', people })
}

function deptAnswer(dept: string, k: CompanyKnowledge, member: boolean): ComposedAnswer {
  const members = k.departments.find((d) => d.name === dept)?.members ?? []
  // Set for an empty department too, so the next question can still refer to it.
  const subject: Subject = { kind: 'dept', dept }
  if (members.length === 0) return said(`**${md(dept)}**目前还没有同事。`, subject)
  return said(`**${md(dept)}**共有 ${members.length} 位同事：\n\n${colleagueTable(members, member, false)}`, subject)
}

/** A question that points back at the conversation ("他的邮箱呢？", "还有别人吗？"). */
function followUp(input: AssistantInput, r: Reading, field: Field | undefined): ComposedAnswer | undefined {
  const k = input.knowledge.knowledge
  // A field followed by a closing 呢 points back even without a pronoun, as in "邮箱呢？".
  const pointsBack = POINTS_BACK.test(r.question) || (field !== undefined && /呢[?？]?$/.test(r.question))
  const anyoneElse = ANYONE_ELSE.test(r.question)
  if (!pointsBack && !anyoneElse) return undefined
  const subject = subjectOf(input, input.history)
  // With nothing to point back at, the question is left to the remaining rules instead of being
  // refused.
  if (subject.kind === 'none') return undefined
  // Tested before the plain pointing back because "其他人" contains 他 and so matches both patterns.
  if (anyoneElse) {
    if (subject.kind === 'dept') {
      const count = k.departments.find((d) => d.name === subject.dept)?.members.length ?? 0
      const others = k.departments.filter((d) => d.name !== subject.dept && d.members.length > 0)
      return said(
        `**${md(subject.dept)}**的 ${count} 位同事都在上面了。其他部门：${others.map((d) => `${md(d.name)}（${d.members.length} 人）`).join('、')}。`,
        subject,
        others.slice(0, MORE_NAMES).map((d) => `${d.name}有哪些同事？`),
      )
    }
    const named = new Set(subject.people.map((p) => p.id))
    const [first] = subject.people
    // Others with the first person's post come first: if one of three holders was shown, the other
    // two follow. Only when there are none does the search widen to that person's department.
    const same = k.colleagues.filter((c) => !named.has(c.id) && first && c.postName === first.postName)
    if (same.length > 0) return peopleAnswer(same, undefined, k, input.member)
    const dept = first?.deptName ?? ''
    const colleagues = k.colleagues.filter((c) => !named.has(c.id) && c.deptName === dept)
    const who = subject.people.map((p) => md(p.name)).join('、')
    if (colleagues.length === 0) return said(`除了${who}，没有别的同事了。`, subject)
    return said(
      `职务是${md(first?.postName ?? '')}的只有${who}。${md(dept)}的其他同事：\n\n${colleagueTable(colleagues, input.member, false)}`,
      { kind: 'people', people: colleagues },
    )
  }
  if (subject.kind === 'dept') return deptAnswer(subject.dept, k, input.member)
  // Without a named field, a question about one person gets the phone number.
  return peopleAnswer(subject.people, field ?? 'phone', k, input.member)
}

/**
 * Works on the raw text before any translation, which is why its patterns hold both Chinese and
 * English phrases.
 */
function smallTalk(input: AssistantInput, question: string): ComposedAnswer | undefined {
  const k = input.knowledge.knowledge
  const me = `${md(k.nickName)}的${md(k.assistantName)}`
  const offer = examples(k)
  if (GREETING.test(question)) {
    const hello = /早/.test(question)
      ? '早上好'
      : /中午/.test(question)
        ? '中午好'
        : /下午/.test(question)
          ? '下午好'
          : /晚上/.test(question)
            ? '晚上好'
            : '你好'
    // The company's greeting loses its own opening hello, as one is already put in front: "您好，欢迎"
    // yields "你好！欢迎" rather than two greetings.
    const greeting = k.greeting ? k.greeting.replace(/^(你好|您好)[，,！!。\s]*/, '') : `我是${me}。`
    return said(`${hello}！${greeting}\n\n你可以这样问我：`, NOTHING, offer)
  }
  if (THANKS.test(question)) return said('不客气！还有什么想了解的，随时问我。', NOTHING, offer)
  if (BYE.test(question)) return said('再见，有需要随时来找我！')
  if (WHO_ARE_YOU.test(question)) return said(`我是${me}，专门为公司同事解答问题。${ABILITIES}`, NOTHING, offer)
  if (WHAT_CAN_YOU.test(question)) return said(ABILITIES, NOTHING, offer)
  return undefined
}

function countAnswer(k: CompanyKnowledge, dept: string | undefined, question: string, member: boolean): ComposedAnswer | undefined {
  if (!ASKS_FOR_COUNT.test(question)) return undefined
  if (dept) return deptAnswer(dept, k, member)
  // A count with neither a department nor a company word, such as "经理有多少人", is passed on to the
  // post rules.
  if (!WHOLE_COMPANY.test(question)) return undefined
  const depts = k.departments.filter((d) => d.members.length > 0)
  return said(
    `**${md(k.nickName)}**共有 ${k.colleagues.length} 位同事，分布在 ${depts.length} 个部门：\n\n${depts.map((d) => `- ${md(d.name)}：${d.members.length} 人`).join('\n')}`,
    NOTHING,
    depts.slice(0, MORE_NAMES).map((d) => `${d.name}有哪些同事？`),
  )
}

/** The whole offline answer to one question. */
export function understand(input: AssistantInput): ComposedAnswer {
  const index: KnowledgeIndex = input.knowledge
  const k = index.knowledge
  const raw = input.question.trim()
  const talk = smallTalk(input, raw)
  if (talk) return talk
  const r = read(index, raw)
  const { question, qTerms, terms, hits } = r
  const field = fieldOf(question)

  let suggestion: { answer: string; score: number } | undefined
  for (const s of k.suggestions) {
    const score = similarity(qTerms, tokenize(s.question))
    // A suggestion without a stored answer is skipped here, though it is still offered as an
    // example. On equal scores the earlier one wins.
    if (s.answer && score >= SUGGESTION_MATCH && (!suggestion || score > suggestion.score)) suggestion = { answer: s.answer, score }
  }
  // Returned without a subject, so a following "他" looks past this turn to an earlier one.
  if (suggestion) return said(suggestion.answer)

  // Needs a field and an asker found among the colleagues; otherwise the question goes on through
  // the rules. The member flag still decides whether contact details are shown.
  if (MINE.test(question) && field && input.asker) {
    const mine = k.colleagues.find((c) => c.id === input.asker)
    if (mine) return said(fieldAnswer(mine, field, k, input.member, '你'))
  }

  // a colleague named outright gets the whole card; one field is for a question that points back
  const people = peopleNamed(r)
  if (people.length > 0) return peopleAnswer(people, undefined, k, input.member)

  // Worked out before the title because it narrows the title search, and reused by the count and
  // department rules below.
  const dept = deptFound(k, hits, terms, question)
  const title = titled(k, question, dept)
  if (title) {
    if (title.found.length > 0) return peopleAnswer(title.found, undefined, k, input.member)
    // Nobody with that surname holds the title, so everyone with the surname is offered and
    // becomes the subject of the next question.
    const same = k.colleagues.filter((c) => c.name.startsWith(title.surname) && HAN.test(c.name))
    const who = `${md(title.surname)}${md(title.title)}`
    const post = title.title === '总' ? '总监或总经理' : md(title.title)
    if (same.length === 0) return said(`公司里没有姓${md(title.surname)}的同事，找不到${who}。你可以说出全名再问我。`)
    return said(
      `公司里没有姓${md(title.surname)}的${post}。你想找的是哪一位？姓${md(title.surname)}的同事有：\n\n${colleagueTable(same, input.member)}`,
      { kind: 'people', people: same },
      same.slice(0, MORE_NAMES).map((c) => `${c.name}的联系方式`),
    )
  }

  // Comes after names and titles, so a question that names someone is not taken as pointing back,
  // and before the rules for posts and departments.
  const back = followUp(input, r, field)
  if (back) return back

  const count = countAnswer(k, dept, question, input.member)
  if (count) return count

  const posts = postsFound(hits, terms)
  if (posts.length > 0) {
    // Posts are distinct and a colleague has one post, so nobody appears twice among the holders.
    const holders = posts.flatMap((post) => k.colleagues.filter((c) => c.postName === post))
    const text = posts
      .map((post) => {
        const of = k.colleagues.filter((c) => c.postName === post)
        return `职务为**${md(post)}**的同事有 ${of.length} 位：\n\n${colleagueTable(of, input.member)}`
      })
      .join('\n\n')
    return said(text, { kind: 'people', people: holders })
  }

  // Reached only when no complete post was found; it matches by ending, so "工程师" gathers every
  // post that ends with it.
  const role = roleFound(k, qTerms, question)
  if (role) {
    const holders = k.colleagues.filter((c) => c.postName.endsWith(role))
    return said(`职务含“${md(role)}”的同事有 ${holders.length} 位：\n\n${colleagueTable(holders, input.member)}`, {
      kind: 'people',
      people: holders,
    })
  }

  // Stands after posts and roles, so a question with both a department and a post is answered by
  // the post.
  if (dept) return deptAnswer(dept, k, input.member)

  const facts = factsFound(terms, question)
  if (facts.length > 0) return said(facts.map((f) => factAnswer(f, k)).join('\n\n'))

  // Passes the raw text so that the apology quotes the asker's own words, not the translated ones.
  return unanswerable(raw, hits, k)
}

/** The whole offline answer to one question, as markdown. */
export function composeAnswer(input: AssistantInput): string {
  return understand(input).text
}

/** Cuts a text into pieces of a few characters, never inside a character made of several code units. */
export function pieces(text: string, size = 6): string[] {
  // Thirteen characters at size 6 give pieces of 6, 6 and 1, and an empty text gives no pieces.
  // The size must be positive, or the loop would not advance.
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

/** The default backend: answers from the company's own data, without any outside service. */
export class OfflineBackend implements AssistantBackend {
  readonly name = 'offline'

  /**
   * Milliseconds to wait between two pieces; 0 sends them without a pause.
   */
  constructor(private readonly pieceDelayMs: number) {}

  async *answer(input: AssistantInput, signal: AbortSignal, extras?: AnswerExtras): AsyncIterable<string> {
    const answer = understand(input)
    // Filled before the first piece is yielded, but a generator runs only once it is read, so the
    // caller finds the follow-ups after asking for the first piece. Duplicates are dropped before
    // the cut to six.
    if (extras) extras.followUps = [...new Set(answer.followUps)].slice(0, 6)
    const parts = pieces(answer.text)
    for (let i = 0; i < parts.length; i++) {
      signal.throwIfAborted()
      yield parts[i] ?? ''
      // No wait after the last piece. The signal also ends the pause itself, so a cancelled answer
      // stops at once with an error instead of sleeping on.
      if (i + 1 < parts.length && this.pieceDelayMs > 0) await sleep(this.pieceDelayMs, undefined, { signal })
    }
  }
}
