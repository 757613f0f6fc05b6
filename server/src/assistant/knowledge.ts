/*
 * Turns one company's database rows into a searchable index of its colleagues, departments, facts
 * and suggested questions. KnowledgeCache.get compares a fingerprint of those rows with the one
 * kept beside the cached index and, when they differ, runs loadKnowledge and wraps the result in a
 * new KnowledgeIndex. That index hands MiniSearch one small document per entry, and find maps
 * result ids back to the documents. An index is filled once, in its constructor, so changed data
 * shows up only through a new one.
 */
import MiniSearch, { type SearchResult } from 'minisearch'
import { pinyin } from 'pinyin-pro'
import { statements, type Db } from '../db'
import { tokenize } from './tokens'

export interface Colleague {
  id: string
  name: string
  deptName: string
  postName: string
  phone: string
  email: string
  wechat: string
}

export interface StoredAnswer {
  question: string
  desc: string
  /** Markdown; empty when the company configured the question without an answer. */
  answer: string
}

/** What the assistant knows about one company. */
export interface CompanyKnowledge {
  companyId: string
  companyName: string
  nickName: string
  address: string
  /** The switchboard. */
  phone: string
  contactName: string
  /** The company introduction as markdown. */
  introduction: string
  assistantName: string
  greeting: string
  departments: Array<{ name: string; members: Colleague[] }>
  colleagues: Colleague[]
  suggestions: StoredAnswer[]
}

export type FactKind = 'address' | 'phone' | 'introduction'

type Doc =
  | { id: string; kind: 'colleague'; colleague: Colleague; name: string; reading: string; initials: string; post: string; dept: string }
  | { id: string; kind: 'dept'; dept: string }
  | { id: string; kind: 'fact'; fact: FactKind; keywords: string }
  | { id: string; kind: 'suggestion'; suggestion: StoredAnswer; question: string }

export type Hit = Doc & { score: number; terms: string[] }

/**
 * Wordings people use when they ask for a fact. Only these words are indexed, so a fact is found
 * by how it is asked for, not by its own text.
 */
const FACT_KEYWORDS: Record<FactKind, string> = {
  address: '地址 在哪 在哪里 哪里 位置 怎么去 怎么走 办公地点 地点 来访 拜访 导航',
  phone: '电话 总机 号码 联系方式 联系电话 前台 热线 座机 怎么联系',
  introduction: '介绍 简介 做什么 干什么 业务 主营 是什么 公司情况 关于 了解',
}

const HAN = /\p{Script=Han}/u

/** The full reading and the initials of a Chinese name, e.g. 陈思远 → chensiyuan, csy. */
export function nameReadings(name: string): { reading: string; initials: string } {
  if (!HAN.test(name)) return { reading: '', initials: '' }
  // Surname mode reads the leading character by its surname sound. The v option writes ü as v (吕
  // gives lv); with ü the letters-only filter below would drop the whole syllable.
  const syllables = pinyin(name, { toneType: 'none', type: 'array', mode: 'surname', surname: 'head', v: true })
    .map((s) => s.toLowerCase())
    .filter((s) => /^[a-z]+$/.test(s))
  return { reading: syllables.join(''), initials: syllables.map((s) => s[0] ?? '').join('') }
}

/** A text index over a company's colleagues, departments, facts and suggested questions. */
export class KnowledgeIndex {
  private readonly search: MiniSearch<Doc>
  private readonly docs: Map<string, Doc>

  constructor(readonly knowledge: CompanyKnowledge) {
    // With no stored fields a result carries no document data, which is why docs is kept beside
    // the index. Indexing and searching must share the tokenizer and processTerm, or their terms
    // would not meet. The fuzziness 0.2 is a share of the term's length, rounded: chensiyuan with
    // 10 letters allows 2 edits, a 6-letter reading 1.
    this.search = new MiniSearch<Doc>({
      fields: ['name', 'reading', 'initials', 'post', 'dept', 'keywords', 'question'],
      storeFields: [],
      tokenize,
      // every term is already lower case; MiniSearch's default would split on punctuation again
      processTerm: (term) => term,
      searchOptions: {
        tokenize,
        processTerm: (term) => term,
        // a mistyped reading still finds its colleague; Chinese pairs and initials are matched exactly
        fuzzy: (term) => (/^[a-z]{6,}$/.test(term) ? 0.2 : false),
        boost: { name: 3, reading: 3, initials: 2, question: 2 },
      },
    })
    const docs: Doc[] = []
    for (const c of knowledge.colleagues) {
      const { reading, initials } = nameReadings(c.name)
      docs.push({ id: `c:${c.id}`, kind: 'colleague', colleague: c, name: c.name, reading, initials, post: c.postName, dept: c.deptName })
    }
    for (const d of knowledge.departments) docs.push({ id: `d:${d.name}`, kind: 'dept', dept: d.name })
    for (const fact of Object.keys(FACT_KEYWORDS) as FactKind[])
      docs.push({ id: `f:${fact}`, kind: 'fact', fact, keywords: FACT_KEYWORDS[fact] })
    // Numbered by position, so a question listed twice still gets two distinct ids; MiniSearch
    // throws on a repeated one.
    knowledge.suggestions.forEach((s, i) =>
      docs.push({ id: `q:${i}`, kind: 'suggestion', suggestion: s, question: `${s.question} ${s.desc}` }),
    )
    this.docs = new Map(docs.map((d) => [d.id, d]))
    this.search.addAll(docs)
  }

  /** Every document that shares a term with the question, best first. */
  find(question: string): Hit[] {
    const results: SearchResult[] = this.search.search(question)
    const hits: Hit[] = []
    for (const r of results) {
      const doc = this.docs.get(String(r.id))
      // Spreading makes a new object, so one question's score and terms stay out of the documents
      // that later searches share.
      if (doc) hits.push({ ...doc, score: r.score, terms: r.terms })
    }
    return hits
  }
}

interface CompanyRow {
  id: string
  company_name: string
  company_nick_name: string
  company_addr: string
  contact_name: string
  contact_phone: string
  introduction: string
}

/** Rich text of the company introduction as markdown: paragraphs, bold and list items survive. */
export function htmlToMarkdown(html: string): string {
  // The order matters. Tags are stripped before entities are decoded, so an escaped &lt;b&gt;
  // survives as visible text, and &amp; is decoded last, so &amp;lt; ends as &lt; and not as <.
  // For example <p>A</p><ul><li>B</li></ul> becomes A, a blank line, then "- B".
  return html
    .replace(/<\s*(strong|b)\s*>([\s\S]*?)<\s*\/\s*\1\s*>/gi, '**$2**')
    .replace(/<\s*li[^>]*>/gi, '\n- ')
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<\s*\/\s*(p|div|ul|ol|h\d)\s*>/gi, '\n\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

/**
 * The quoted aliases keep their capitals on PostgreSQL, which folds unquoted names to lower case,
 * and user is quoted because it is a reserved word there. The left join keeps colleagues without a
 * department, with an empty deptName. In stamp, users are reduced to a count, the latest
 * update_time and a sum of text lengths, so a change to them is noticed only when it moves one of
 * these.
 */
const sql = statements((db) => ({
  company: db.prepare<[string], CompanyRow>(
    'SELECT id, company_name, company_nick_name, company_addr, contact_name, contact_phone, introduction FROM company WHERE id = ?',
  ),
  config: db.prepare<[string], { assistant_name: string; introductory_remarks: string; question_item: string }>(
    'SELECT assistant_name, introductory_remarks, question_item FROM ai_config WHERE company_id = ? AND enabled = 1 ORDER BY type, assistant_type LIMIT 1',
  ),
  colleagues: db.prepare<[string], Colleague>(
    `SELECT u.id, u.real_name AS name, COALESCE(d.dept_name, '') AS "deptName", u.post_name AS "postName", u.phone, u.email, u.wechat
     FROM "user" u LEFT JOIN dept d ON d.id = u.dept_id WHERE u.company_id = ? ORDER BY d.sort, u.create_time DESC`,
  ),
  depts: db.prepare<[string], { dept_name: string }>('SELECT dept_name FROM dept WHERE company_id = ? ORDER BY sort'),
  answers: db.prepare<[string], { question: string; answer: string }>('SELECT question, answer FROM ai_answer WHERE company_id = ?'),
  stamp: db.prepare<[{ id: string }], Record<string, string | number | null>>(
    `SELECT
       (SELECT COUNT(*) || ':' || COALESCE(MAX(update_time), 0) || ':' || COALESCE(SUM(length(real_name) + length(post_name) + length(phone) + length(dept_id)), 0)
          FROM "user" WHERE company_id = @id) AS users,
       (SELECT ${db.dialect.groupConcat('dept_name')} FROM dept WHERE company_id = @id) AS depts,
       (SELECT company_name || company_nick_name || company_addr || contact_phone || contact_name || introduction FROM company WHERE id = @id) AS company,
       (SELECT ${db.dialect.groupConcat('assistant_name || introductory_remarks || question_item || enabled')} FROM ai_config WHERE company_id = @id) AS config,
       (SELECT ${db.dialect.groupConcat('question || answer')} FROM ai_answer WHERE company_id = @id) AS answers`,
  ),
}))

/** Loads a company's knowledge from the database; undefined for an unknown company. */
export async function loadKnowledge(db: Db, companyId: string): Promise<CompanyKnowledge | undefined> {
  const q = sql(db)
  const c = await q.company.get(companyId)
  if (!c) return undefined
  const config = await q.config.get(companyId)
  const colleagues = (await q.colleagues.all(companyId)).map((u) => ({ ...u, id: String(u.id) }))
  const deptNames = (await q.depts.all(companyId)).map((d) => d.dept_name)
  // Questions are trimmed here and again at the lookup below, so stray spaces do not part one from
  // its answer; of two equal questions the later row wins.
  const answers = new Map((await q.answers.all(companyId)).map((a) => [a.question.trim(), a.answer]))
  // An empty nickname falls back to the company name, but an empty assistant name is kept as
  // configured. Members are matched by department name; a colleague without a department appears
  // only in colleagues.
  return {
    companyId: c.id,
    companyName: c.company_name,
    nickName: c.company_nick_name || c.company_name,
    address: c.company_addr,
    phone: c.contact_phone,
    contactName: c.contact_name,
    introduction: htmlToMarkdown(c.introduction),
    assistantName: config?.assistant_name ?? 'AI助理',
    greeting: config?.introductory_remarks ?? '',
    departments: deptNames.map((name) => ({ name, members: colleagues.filter((u) => u.deptName === name) })),
    colleagues,
    suggestions: parseSuggestions(config?.question_item ?? '[]').map((s) => ({ ...s, answer: answers.get(s.question.trim()) ?? '' })),
  }
}

/**
 * Broken JSON or a non-array gives an empty list, and an item without question text is dropped
 * alone, so a bad configuration does not stop the index from being built.
 */
function parseSuggestions(text: string): Array<{ question: string; desc: string }> {
  try {
    const list: unknown = JSON.parse(text)
    if (!Array.isArray(list)) return []
    return list.flatMap((item: unknown) => {
      if (typeof item !== 'object' || item === null) return []
      const { question, desc } = item as { question?: unknown; desc?: unknown }
      return typeof question === 'string' && question.trim() !== '' ? [{ question, desc: typeof desc === 'string' ? desc : '' }] : []
    })
  } catch {
    return []
  }
}

/**
 * Indexes per company, built again only when the company's people, departments, facts or
 * assistant configuration changed: a cheap fingerprint query tells.
 */
export class KnowledgeCache {
  private readonly entries = new Map<string, { stamp: string; index: KnowledgeIndex }>()

  constructor(private readonly db: Db) {}

  async get(companyId: string): Promise<KnowledgeIndex | undefined> {
    // Taken before loading, so a change that lands in between is stored under the old stamp and
    // the next call builds again. Taken afterwards, older data could stay cached under the newer
    // stamp.
    const stamp = await this.stamp(companyId)
    const cached = this.entries.get(companyId)
    if (cached && cached.stamp === stamp) return cached.index
    const knowledge = await loadKnowledge(this.db, companyId)
    if (!knowledge) return undefined
    const index = new KnowledgeIndex(knowledge)
    this.entries.set(companyId, { stamp, index })
    return index
  }

  private async stamp(companyId: string): Promise<string> {
    return JSON.stringify(await sql(this.db).stamp.get({ id: companyId }))
  }
}
