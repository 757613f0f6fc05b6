/*
 * Checks the Chinese line `journalText` gives for a journal entry, first by exact text for chosen
 * entries, then by a sweep that forbids Latin letters.
 */
import { describe, expect, it } from 'vitest'
import type { JournalEntry } from '../platform/emulated'
import { journalText } from './journal-text'

/**
 * One fixed time serves every entry, since the text does not depend on it.
 */
const at = 0
describe('the emulator panel says each journal entry in Chinese', () => {
  // Audio sources are cut to what follows the last slash, so `blob:x/1` is shown as `1`.
  it.each<[JournalEntry, string]>([
    [{ kind: 'call', number: '13800138000', at }, '拨打 13800138000'],
    [{ kind: 'install', file: 'a.wgt', at }, '安装更新包'],
    [{ kind: 'install', file: 'a.wgt', force: true, at }, '安装更新包（强制更新）'],
    [{ kind: 'restart', at }, '重新启动应用'],
    [{ kind: 'settings', at }, '打开系统设置'],
    [{ kind: 'exit', at }, '退出应用'],
    [{ kind: 'permission', permission: 'android.permission.RECORD_AUDIO', answer: 1, at }, '权限 麦克风 → 允许'],
    [{ kind: 'permission', permission: 'android.permission.READ_CONTACTS', answer: -1, at }, '权限 读取通讯录 → 拒绝且不再询问'],
    [{ kind: 'audio', action: 'release', src: '/static/audio/intro.mp3', at }, '释放播放器 intro.mp3'],
    [{ kind: 'audio', action: 'ended', src: 'blob:x/1', at }, '播放完毕 1'],
    [{ kind: 'record', action: 'cancel', at }, '取消录音'],
    [{ kind: 'record', action: 'error', message: '麦克风被占用', at }, '录音失败：麦克风被占用'],
  ])('%o', (entry, text) => {
    expect(journalText(entry)).toBe(text)
  })

  it('no word of English of its own in any entry', () => {
    // `src` is empty and `message` absent, so any letter found would come from the function
    // itself. A permission without a Chinese name would fail too, because its raw identifier is
    // shown instead.
    const entries: JournalEntry[] = [
      { kind: 'restart', at },
      { kind: 'settings', at },
      { kind: 'exit', at },
      ...(['play', 'ended', 'error', 'stop', 'release'] as const).map((action) => ({ kind: 'audio' as const, action, src: '', at })),
      ...(['start', 'stop', 'cancel', 'error'] as const).map((action) => ({ kind: 'record' as const, action, at })),
      ...([1, 0, -1] as const).map((answer) => ({ kind: 'permission' as const, permission: 'android.permission.CALL_PHONE', answer, at })),
    ]
    for (const e of entries) expect(journalText(e)).not.toMatch(/[A-Za-z]/)
  })
})
