/*
 * Checks, table by table, the pure functions that turn a card record into the texts and colours of
 * the board, and the one that formats seconds as minutes and seconds. No app or server takes part.
 */
import { describe, expect, it } from 'vitest'
import type { UserDetail } from '@velmora/common'
import { backgroundLook, cardBoard, editorStation, fillBoard } from './card-board'
import { s_to_hs } from './voice'

/**
 * `over` is spread last and so wins over the empty texts. Fields not listed, such as
 * `backgroundId`, are absent altogether, which the cast allows.
 */
const detail = (over: Partial<UserDetail>): UserDetail =>
  ({ companyName: '', logoUrl: '', phone: '', wechat: '', email: '', addr: '', companyAddr: '', backgroundUrl: '', ...over }) as UserDetail

describe('card board', () => {
  // The flags are not opposites: 5 is above 2 and so gets no white texts, but it is not in the
  // light list either, so both are false.
  it.each<[string, unknown, boolean, boolean]>([
    ['missing', undefined, true, false],
    ['null', null, true, false],
    ['1', 1, true, false],
    ['2 as text', '2', true, false],
    ['3', 3, false, true],
    ['4', 4, false, true],
    ['5', 5, false, false],
    ['6 as text', '6', false, true],
  ])('background %s: white texts %s, alternate "更换背景" %s', (_label, id, colorFlag, bgFlag) => {
    expect(backgroundLook(id)).toEqual({ colorFlag, bgFlag })
  })

  it.each<[string, Partial<UserDetail>, string]>([
    ['the personal address first', { addr: '个人地址', companyAddr: '公司地址' }, '个人地址'],
    ['the company address when the own one is empty', { addr: '', companyAddr: '公司地址' }, '公司地址'],
    ['the default when both are empty', {}, '暂未填写地址'],
  ])('the address row shows %s', (_label, over, text) => {
    const board = cardBoard()
    fillBoard(board, detail(over), '')
    expect(board.items.map((r) => r.kind)).toEqual(['phone', 'wechat', 'email', 'addr'])
    expect(board.items[3]?.text).toBe(text)
  })

  it('keeps an earlier background when the record names none', () => {
    const board = cardBoard()
    fillBoard(board, detail({ backgroundUrl: '/files/bg-3.png', backgroundId: 3 }), '')
    // The second record has the same id but an empty address, so `fillBoard` leaves the picture of
    // the first one in place.
    fillBoard(board, detail({ backgroundId: 3 }), '')
    expect(board.chosenbgimg).toBe('/files/bg-3.png')
    expect(board.items.map((r) => r.text)).toEqual(['暂未填写手机号码', '暂未填写微信', '暂未填写邮箱', '暂未填写地址'])
  })

  // Kind 1 ignores the post even when there is one; for the other kind it is the missing post, not
  // the missing department, that brings the default text.
  it.each<[string, Partial<UserDetail>, string]>([
    ['a department of kind 1 alone', { deptCategory: 1, deptName: '总经理办公室', postName: '总经理' }, '总经理办公室'],
    ['kind 1 without a department name', { deptCategory: 1, deptName: '', postName: '总经理' }, '暂未填写岗位'],
    ['department and post', { deptCategory: 2, deptName: '销售部', postName: '客户经理' }, '销售部/客户经理'],
    ['a post without a department', { deptCategory: 2, deptName: '', postName: '客户经理' }, '客户经理'],
    ['no post', { deptCategory: 2, deptName: '销售部', postName: '' }, '暂未填写岗位'],
  ])('the editor station for %s', (_label, over, text) => {
    expect(editorStation(detail(over))).toBe(text)
  })
})

describe('s_to_hs', () => {
  // Minutes are not carried into hours (6000 / 60 = 100), a fraction is cut off and not rounded
  // (12.9 reads 00:12), and anything but a real number, even the text "75", gives the empty text.
  it.each<[unknown, string]>([
    [0, '00:00'],
    [9, '00:09'],
    [60, '01:00'],
    [75, '01:15'],
    [6000, '100:00'],
    [12.9, '00:12'],
    [Number.NaN, ''],
    ['75', ''],
    [undefined, ''],
  ])('%s seconds read %j', (seconds, text) => {
    expect(s_to_hs(seconds)).toBe(text)
  })
})
