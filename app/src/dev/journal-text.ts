/*
 * Turns one journal entry into a line of Chinese text, choosing the wording by `kind` and looking
 * up actions, answers and permissions in the tables below. It keeps no state.
 */
import { Permissions } from '../constants/storage-keys'
import type { JournalEntry } from '../platform/emulated'

const PERMISSION_NAMES: Record<string, string> = {
  [Permissions.readContacts]: '读取通讯录',
  [Permissions.readCallLog]: '读取通话记录',
  [Permissions.recordAudio]: '麦克风',
  [Permissions.readExternalStorage]: '读取相册',
  [Permissions.callPhone]: '拨打电话',
}
/**
 * The key -1 is written in brackets because a negative number cannot stand as a plain property
 * name.
 */
const ANSWERS = { 1: '允许', 0: '拒绝', [-1]: '拒绝且不再询问' } as const
const AUDIO = { play: '播放', ended: '播放完毕', error: '播放失败', stop: '停止播放', release: '释放播放器' } as const
const RECORD = { start: '开始录音', stop: '结束录音', cancel: '取消录音', error: '录音失败' } as const

/** One line of the emulated phone's journal as its panel shows it, in the app's language. */
export function journalText(e: JournalEntry): string {
  switch (e.kind) {
    case 'call':
      return `拨打 ${e.number}`
    case 'share':
      return `分享 ${e.message.title}`
    case 'install':
      return e.force ? '安装更新包（强制更新）' : '安装更新包'
    case 'restart':
      return '重新启动应用'
    case 'open':
      return `打开 ${e.url}`
    case 'settings':
      return '打开系统设置'
    case 'permission':
      // A permission missing from the table is shown by its raw identifier.
      return `权限 ${PERMISSION_NAMES[e.permission] ?? e.permission} → ${ANSWERS[e.answer]}`
    case 'explainer':
      return `权限说明 ${e.title}`
    case 'exit':
      return '退出应用'
    case 'audio':
      // `/static/audio/intro.mp3` becomes `intro.mp3`; with an empty source, `trim` removes the
      // space left after the action.
      return `${AUDIO[e.action]} ${e.src.split('/').pop() ?? ''}`.trim()
    case 'record':
      return e.message ? `${RECORD[e.action]}：${e.message}` : RECORD[e.action]
  }
}
