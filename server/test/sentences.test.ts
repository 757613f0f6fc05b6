/*
 * Checks how an answer that arrives in pieces is cut into sentences to be read aloud. The helper
 * feeds the pieces to a cutter and collects both the spoken sentences and the untouched text.
 */
import { describe, expect, it } from 'vitest'
import { SentenceCutter } from '../src/assistant/sentences'

function spoken(pieces: string[]): { said: string[]; text: string } {
  const cutter = new SentenceCutter()
  const said: string[] = []
  let text = ''
  for (const p of pieces) {
    // Segments without speech, such as code, still add their text, so the joined text can be
    // compared with the whole answer.
    for (const seg of cutter.push(p)) {
      text += seg.text
      if (seg.spoken) said.push(seg.spoken)
    }
  }
  // A last sentence without a full stop comes out only here.
  const rest = cutter.finish()
  if (rest) said.push(rest)
  return { said, text }
}

const ANSWER = [
  '## 联系方式',
  '',
  '**陈思远**（销售部 · 销售总监）。请看[产品介绍](https://x.example/p?a=1&b=2!)！',
  '- 手机：[15979563094](tel:15979563094)',
  '- 微信：qh\\_demo\\_04',
  '',
  '| 产品 | 说明 |',
  '|---|---|',
  '| 通讯录 | 统一管理 |',
  '',
  '```js',
  'alert("不要读出来。")',
  '```',
  '用 `a.b?c` 调用。最后一句没有句号',
].join('\n')

const EXPECTED = [
  '联系方式',
  '陈思远（销售部 · 销售总监）。',
  '请看产品介绍！',
  '手机：1 5 9 7 9 5 6 3 0 9 4',
  '微信：qh_demo_04',
  '产品，说明',
  '通讯录，统一管理',
  '用 a.b?c 调用。',
  '最后一句没有句号',
]

describe('sentences for speech', () => {
  it('says each sentence once, without markup, addresses or code', () => {
    expect(spoken([ANSWER]).said).toEqual(EXPECTED)
  })

  it('gives the same sentences and text however the answer is cut into pieces', () => {
    const chars = [...ANSWER]
    // Tries each cut into two pieces, so a cut also falls inside links, escapes and the code
    // fence.
    for (let at = 1; at < chars.length; at++) {
      const r = spoken([chars.slice(0, at).join(''), chars.slice(at).join('')])
      expect(r.text).toBe(ANSWER)
      expect(r.said).toEqual(EXPECTED)
    }
    // The other extreme, one character per piece.
    expect(spoken(chars).said).toEqual(EXPECTED)
  })
})
