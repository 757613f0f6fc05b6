import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const SOURCES = ['app/src', 'server/src', 'common/src']

/**
 * Texts the product defines word for word: they keep their punctuation and words as defined, even
 * where our own texts write them otherwise.
 */
const DEFINED = new Set([
  '安装包下载失败!请联系管理员。',
  '暂无信息!',
  '我能为你答疑解惑,你可以把你的想法发送给我!',
  '需要麦克风权限，请到设置中开启!',
  '内容由AI生成,仅供参考',
  '账号不存在,请先开通企业账号',
  '撤回同意会还原App为初始状态，并退出App,确认需要撤回同意吗？',
  '请联系当前企业管理人员进行帐号注销',
  '《隐私协议》',
  ...[
    '名称',
    '电话',
    '公司',
    '部门',
    '职位',
    '微信',
    '邮箱',
    '地址',
    '备注',
    '业务场景',
    '使用目的',
    '企业名称',
    '联系人',
    '联系方式',
    '下载进度',
  ].map((label) => label + ':'),
])

/** One word for one thing: the word we write, and the ones that mean the same. */
const TERMS: Array<[string, RegExp]> = [
  ['账号', /帐号|帐户/],
  ['隐私政策', /隐私协议|隐私条款|隐私声明/],
  ['用户协议', /用户服务协议/],
]

const CJK = /[\u4e00-\u9fff]/
/** A half-width comma, colon, semicolon, exclamation or question mark beside a Chinese character. */
const HALF_WIDTH = /[\u4e00-\u9fff][,:;!?]|[,;!?][\u4e00-\u9fff]/

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* sourceFiles(path)
    else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) yield path
  }
}

/** The Chinese texts of a source file: quoted literals, and a view's text between tags. */
function chineseTexts(source: string): string[] {
  const texts: string[] = []
  const code = source.replace(/^\s*(\/\/|\*|\/\*).*$/gm, '')
  for (const m of code.matchAll(/'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`|>([^<>]+)</g)) {
    const text = (m[1] ?? m[2] ?? m[3] ?? m[4] ?? '').trim()
    if (CJK.test(text)) texts.push(...text.split(/\{\{[^}]*\}\}|\$\{[^}]*\}/).map((t) => t.trim()))
  }
  return texts.filter((t) => CJK.test(t))
}

const TEXTS = SOURCES.flatMap((dir) =>
  [...sourceFiles(join(ROOT, dir))].flatMap((file) =>
    chineseTexts(readFileSync(file, 'utf8')).map((text) => ({ file: relative(ROOT, file), text })),
  ),
)

describe('our Chinese texts', () => {
  it('are found in the sources', () => {
    expect(TEXTS.length).toBeGreaterThan(500)
  })

  it('use full-width punctuation beside Chinese characters', () => {
    const halfWidth = TEXTS.filter(({ text }) => HALF_WIDTH.test(text) && !DEFINED.has(text) && ![...DEFINED].some((d) => text.includes(d)))
    expect(halfWidth).toEqual([])
  })

  it.each(TERMS)('write %s for one thing, not its other names', (_word, others) => {
    const stray = TEXTS.filter(({ text }) => others.test(text) && ![...DEFINED].some((d) => text.includes(d)))
    expect(stray).toEqual([])
  })
})
