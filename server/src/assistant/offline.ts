import { setTimeout as sleep } from 'node:timers/promises'
import type { AssistantBackend, AssistantInput } from './backend'
import type { Colleague, CompanyKnowledge, FactKind, Hit, KnowledgeIndex } from './knowledge'
import { nameReadings } from './knowledge'
import { coverage, similarity, tokenize } from './tokens'

/** A suggested question counts as asked when the two share this much (Dice over their terms). */
const SUGGESTION_MATCH = 0.6
const GREETING = /^(你好|您好|嗨|哈喽|哈啰|在吗|在不在|hi|hello|hey)[\s!！。.,，?？~～]*$/i
const FACT_PHRASES: Record<FactKind, string[]> = {
  address: ['地址', '在哪', '哪里', '位置', '怎么去', '怎么走', '办公地点', '来访', '拜访', '导航'],
  phone: ['电话', '总机', '号码', '联系方式', '前台', '热线', '座机', '怎么联系', '如何联系'],
  introduction: ['介绍', '简介', '做什么', '干什么', '业务', '主营', '了解一下'],
}
const FACT_ORDER: FactKind[] = ['introduction', 'address', 'phone']
const HAN = /\p{Script=Han}/u
const ASKS_FOR_PEOPLE = /谁|哪些|哪几|哪位|多少|名单|同事|人员|几个|几位/

/** Characters that would change the meaning of markdown when they come from data. */
export function md(text: string): string {
  return text.replace(/[\\`*_[\]<>|#~]/g, (c) => `\\${c}`).replace(/\r?\n/g, ' ')
}

const tel = (n: string) => (n ? `[${md(n)}](tel:${encodeURIComponent(n)})` : '—')
const mail = (e: string) => (e ? `[${md(e)}](mailto:${encodeURIComponent(e).replace(/%40/g, '@')})` : '—')

function nameFound(hit: Hit & { kind: 'colleague' }, terms: ReadonlySet<string>): boolean {
  const name = hit.colleague.name
  if (HAN.test(name)) {
    const pairs = tokenize(name).filter((t) => [...t].length === 2)
    if (pairs.length > 0 && coverage(pairs, terms) === 1) return true
  } else if (tokenize(name).some((w) => w.length >= 3 && terms.has(w))) return true
  const { reading, initials } = nameReadings(name)
  return hit.terms.some((t) => (reading !== '' && t === reading) || (initials.length >= 2 && t === initials))
}

function colleagueAnswer(found: Colleague[], k: CompanyKnowledge, member: boolean): string {
  const [only] = found
  if (found.length === 1 && only) {
    const head = `**${md(only.name)}**（${md(only.deptName || '未分配部门')} · ${md(only.postName || '未设置职务')}）`
    if (!member) return `${head}\n\n个人联系方式请在「通讯录」中查看，也可以拨打公司总机 ${tel(k.phone)}。`
    const lines = [`- 手机：${tel(only.phone)}`, `- 邮箱：${mail(only.email)}`]
    if (only.wechat) lines.push(`- 微信：${md(only.wechat)}`)
    return `${head}\n\n${lines.join('\n')}\n\n也可以在「通讯录」中找到${md(only.name)}，直接拨打电话或发送名片。`
  }
  return `找到 ${found.length} 位同事：\n\n${colleagueTable(found, member)}`
}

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
    const at = question.indexOf(t)
    for (let i = at - 1; i >= 0; i--) {
      const longer = question.slice(i, at + t.length)
      if (!HAN.test(longer[0] ?? '') || !k.colleagues.some((c) => c.postName.endsWith(longer))) break
      role = longer
    }
    if (!best || role.length > best.length) best = role
  }
  return best
}

function deptFound(hits: Hit[], terms: ReadonlySet<string>, question: string): string | undefined {
  let best: { name: string; share: number } | undefined
  for (const h of hits) {
    if (h.kind !== 'dept') continue
    const share = coverage(tokenize(h.dept), terms)
    if ((share >= 0.5 || (share > 0 && /部门|部/.test(question))) && (!best || share > best.share)) best = { name: h.dept, share }
  }
  return best?.name
}

function factsFound(terms: ReadonlySet<string>, question: string): FactKind[] {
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

function examples(k: CompanyKnowledge): string[] {
  const out = k.suggestions.map((s) => md(s.question))
  const someone = k.colleagues.find((c) => c.postName) ?? k.colleagues[0]
  if (someone) out.push(`${md(someone.name)}的电话是多少？`)
  const dept = k.departments.find((d) => d.members.length > 0)
  if (dept) out.push(`${md(dept.name)}有哪些同事？`)
  if (!k.suggestions.some((s) => /地址/.test(s.question))) out.push('公司地址在哪里？')
  return out
}

function unanswerable(question: string, hits: Hit[], k: CompanyKnowledge): string {
  const near = hits.filter((h): h is Hit & { kind: 'colleague' } => h.kind === 'colleague').slice(0, 3)
  const parts = [
    `抱歉，我暂时无法回答「${md(question)}」。我能回答的是公司介绍、地址和电话，同事的联系方式，部门和职务，以及下面这些问题。`,
  ]
  if (near.length > 0)
    parts.push(`你是不是想找：${near.map((h) => `**${md(h.colleague.name)}**（${md(h.colleague.deptName)}）`).join('、')}？`)
  parts.push(
    `你可以这样问我：\n\n${examples(k)
      .map((e) => `- ${e}`)
      .join('\n')}`,
  )
  return parts.join('\n\n')
}

/** The whole offline answer to one question, as markdown. */
export function composeAnswer(input: AssistantInput): string {
  const index: KnowledgeIndex = input.knowledge
  const k = index.knowledge
  const question = input.question.trim()
  if (GREETING.test(question)) {
    const hello = k.greeting || `你好，我是${md(k.nickName)}的${md(k.assistantName)}。`
    return `${hello}\n\n你可以这样问我：\n\n${examples(k)
      .map((e) => `- ${e}`)
      .join('\n')}`
  }
  const qTerms = tokenize(question)
  const terms = new Set(qTerms)

  let suggestion: { answer: string; score: number } | undefined
  for (const s of k.suggestions) {
    const score = similarity(qTerms, tokenize(s.question))
    if (s.answer && score >= SUGGESTION_MATCH && (!suggestion || score > suggestion.score)) suggestion = { answer: s.answer, score }
  }
  if (suggestion) return suggestion.answer

  const hits = index.find(question)
  const people = hits.filter((h): h is Hit & { kind: 'colleague' } => h.kind === 'colleague' && nameFound(h, terms)).map((h) => h.colleague)
  if (people.length > 0) return colleagueAnswer(people, k, input.member)

  const posts = postsFound(hits, terms)
  if (posts.length > 0) {
    return posts
      .map((post) => {
        const holders = k.colleagues.filter((c) => c.postName === post)
        return `职务为**${md(post)}**的同事有 ${holders.length} 位：\n\n${colleagueTable(holders, input.member)}`
      })
      .join('\n\n')
  }

  const role = roleFound(k, qTerms, question)
  if (role) {
    const holders = k.colleagues.filter((c) => c.postName.endsWith(role))
    return `职务含“${md(role)}”的同事有 ${holders.length} 位：\n\n${colleagueTable(holders, input.member)}`
  }

  const dept = deptFound(hits, terms, question)
  if (dept) {
    const members = k.departments.find((d) => d.name === dept)?.members ?? []
    if (members.length === 0) return `**${md(dept)}**目前还没有同事。`
    return `**${md(dept)}**共有 ${members.length} 位同事：\n\n${colleagueTable(members, input.member, false)}`
  }

  const facts = factsFound(terms, question)
  if (facts.length > 0) return facts.map((f) => factAnswer(f, k)).join('\n\n')

  return unanswerable(question, hits, k)
}

/** Cuts a text into pieces of a few characters, never inside a character made of several code units. */
export function pieces(text: string, size = 6): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

/** The default backend: answers from the company's own data, without any outside service. */
export class OfflineBackend implements AssistantBackend {
  readonly name = 'offline'

  constructor(private readonly pieceDelayMs: number) {}

  async *answer(input: AssistantInput, signal: AbortSignal): AsyncIterable<string> {
    const parts = pieces(composeAnswer(input))
    for (let i = 0; i < parts.length; i++) {
      signal.throwIfAborted()
      yield parts[i] ?? ''
      if (i + 1 < parts.length && this.pieceDelayMs > 0) await sleep(this.pieceDelayMs, undefined, { signal })
    }
  }
}
