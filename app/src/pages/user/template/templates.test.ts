/*
 * Checks the template helpers as plain functions from input to exact output, with no platform and
 * nothing shared between cases. Content goes from its stored form to the screen, from chosen
 * numbers to its stored form, and back apart again.
 */
import { describe, expect, it } from 'vitest'
import { approvalTag, buildContent, displayText, parseContent, type PlaceholderNumber } from './templates'

describe('template contents', () => {
  it.each([
    ['the signature and the labels of the tokens', '公司简称A', '{company}{name}你好', '【公司简称A】【公司名称】【姓名】你好'],
    ['a token twice: only the first becomes its label', '青禾', '{name}您好，{name}', '【青禾】【姓名】您好，{name}'],
    ['every token', '青禾', '{company}{dept}{post}{name}', '【青禾】【公司名称】【部门】【岗位】【姓名】'],
    ['no signature: no empty brackets', '', '{post}稍后来电', '【岗位】稍后来电'],
  ])('display text: %s', (_, templateSign, templateContent, shown) => {
    expect(displayText({ templateSign, templateContent })).toBe(shown)
  })

  it.each<[string, PlaceholderNumber[], string]>([
    ['tokens in number order, whatever the order chosen', [3, 2, 1], '{company}{dept}{post}你好'],
    ['each token once', [4, 4, 1], '{company}{name}你好'],
    ['the company left out', [4], '{name}你好'],
  ])('saved content: %s', (_, chosen, content) => {
    // The Set drops the second 4 and filtering PLACEHOLDERS sets the order, so [4, 4, 1] gives
    // {company}{name}.
    expect(buildContent(chosen, '你好')).toBe(content)
  })

  it('takes a saved content apart into its tokens and the rest, the first occurrence of each removed', () => {
    expect(parseContent('{company}{post}{name}您好，{name}')).toEqual({ chosen: [1, 3, 4], text: '您好，{name}' })
    expect(parseContent('只有文字')).toEqual({ chosen: [], text: '只有文字' })
    // The round trip is exact because the tokens lead the text in number order; '{name}{company}'
    // would come back as '{company}{name}'.
    const { chosen, text } = parseContent('{company}{dept}回访')
    expect(buildContent(chosen, text)).toBe('{company}{dept}回访')
  })

  // Approval counts only while status is 1: there 1 approves and 2 refuses.
  it.each([
    [1, 1, '授权', 'approved'],
    [0, 0, '未授权', 'pending'],
    [0, 1, '未授权', 'pending'],
    [2, 0, '未通过', 'refused'],
    [2, 1, '未通过', 'refused'],
    [1, 2, '未通过', 'refused'],
  ] as const)('status %s with approval %s is tagged %s', (status, approvalStatus, text, tone) => {
    expect(approvalTag({ status, approvalStatus })).toEqual({ text, tone })
  })
})
