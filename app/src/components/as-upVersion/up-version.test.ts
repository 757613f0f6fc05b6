/*
 * Exercises the upgrade dialog's logic from the plain version comparison up to download, install
 * and restart, on an emulated platform and two test servers. Tests of the dialog build hosts whose
 * reactive inputs feed useUpVersion through watchNewVision; they then set those inputs by hand or
 * let a check fetch them from a server. Results are read from the dialog's state, from the
 * recorded toasts and modals, and from the platform's journal. The watcher runs asynchronously, so
 * a tick must pass between a change of newVision and a look at the state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createTestApp, type TestApp } from '../../../test/harness'
import { startTestServer, type TestServer } from '../../../test/server'
import type { DownloadProgress, DownloadTask, DeviceFile } from '../../platform/types'
import { StorageKeys } from '../../constants/storage-keys'
import {
  checkLastVersion,
  isNewerVersion,
  megabytes,
  useUpVersion,
  usableAddress,
  watchNewVision,
  UP_VERSION_DEFAULTS,
  type UpVersionInputs,
} from './up-version'

/**
 * Announces release 2.1.0. It is set in beforeAll, so host() can only be called inside a test,
 * where its default address exists.
 */
let server: TestServer
let noRelease: TestServer
beforeAll(async () => {
  ;[server, noRelease] = await Promise.all([
    startTestServer({ VELMORA_LATEST_VERSION: '2.1.0' }),
    startTestServer({ VELMORA_LATEST_VERSION: 'none' }),
  ])
})
afterAll(async () => {
  // If a server failed to start, neither variable was assigned; the optional calls keep that first
  // error from being followed by a second one here.
  await Promise.all([server?.close(), noRelease?.close()])
})

/** A host (about screen or dialer) with the dialog bound to its data, as the view binds them. */
function host(options: { os?: 'android' | 'ios'; autoUp?: boolean; baseUrl?: string; reloads?: boolean } = {}) {
  const t = createTestApp({ baseUrl: options.baseUrl ?? server.url, settings: { os: options.os ?? 'android' } })
  // A browser: a newer release is the server's newer app, which a reload brings.
  if (options.reloads) Object.assign(t.platform.system, { updatesBy: 'reload' })
  // newVision starts empty instead of at the default 1.0.0, so binding compares nothing and the
  // first version a test sets counts as a change.
  const inputs = reactive<UpVersionInputs>({ ...UP_VERSION_DEFAULTS, newVision: '', autoUp: options.autoUp ?? false })
  // useUpVersion reads updatesBy once, when it is called, so the reload option has to be applied
  // before this line. The callback keeps the onClose contract by emptying newVision.
  const logic = useUpVersion(t.app, inputs, () => (inputs.newVision = ''))
  watchNewVision(inputs, logic)
  // Emptying and setting newVision in one tick would be batched, and offering the same version
  // twice would then look unchanged to the watcher. The first tick lets the empty value be seen;
  // the second lets the comparison run. The patch is assigned as a whole, so address and type are
  // in place when the dialog opens.
  const offer = async (patch: Partial<UpVersionInputs>) => {
    inputs.newVision = ''
    await nextTick()
    Object.assign(inputs, patch)
    await nextTick()
  }
  const check = async () => {
    // The about screen (autoUp false) announces that there is no release, the dialer does not. The
    // check empties the inputs before it waits for the reply, so it needs no tick in between as
    // offer does.
    await checkLastVersion(t.app, inputs, { announceNone: !inputs.autoUp })
    await nextTick()
  }
  return { t, inputs, logic, state: logic.state, offer, check }
}

const kinds = (t: TestApp, kind: string) => t.platform.emulator.journal.filter((e) => e.kind === kind)

/** A download that the test finishes by hand. */
function manualDownload(t: TestApp) {
  // One entry per download started, in order, so the length also tells how often toUpLoad reached
  // the network.
  const made: Array<{ url: string; aborted: boolean; progress(p: DownloadProgress): void; finish(status: number): void; fail(): void }> = []
  // Replaces the download of this host's platform only, and must be in place before toUpLoad is
  // called.
  t.platform.net.downloadFile = ({ url }): DownloadTask => {
    const listeners: Array<(p: DownloadProgress) => void> = []
    // The promise's executor runs at once, so both functions are assigned before the entry below
    // can use them.
    let settle!: (v: { statusCode: number; file: DeviceFile }) => void
    let fail!: (e: unknown) => void
    const result = new Promise<{ statusCode: number; file: DeviceFile }>((res, rej) => ((settle = res), (fail = rej)))
    const entry = {
      url,
      aborted: false,
      // Listeners are called synchronously, so a test can read the new sizes on the very next
      // line.
      progress: (p: DownloadProgress) => listeners.forEach((l) => l(p)),
      finish: (statusCode: number) => settle({ statusCode, file: { path: 'blob:pkg' } }),
      /** The line broke or went quiet: no status at all. */
      fail: () => fail({ errMsg: 'request:fail timeout' }),
    }
    made.push(entry)
    return {
      result,
      onProgress: (l) => void listeners.push(l),
      abort: () => {
        entry.aborted = true
        // Rejecting the result lets the toUpLoad that awaits it come to its end; otherwise a test
        // awaiting an aborted run would hang.
        fail({ errMsg: 'downloadFile:fail abort' })
      },
    }
  }
  return made
}

describe('version comparison', () => {
  it.each([
    ['2.0.10', '2.0.5', true],
    ['10.0.0', '2.0.5', true],
    ['2.1', '2.0.5', true],
    ['2.0.6', '2.0.5', true],
    ['2.0.5', '2.0.5', false],
    ['2.0.5.0', '2.0.5', false],
    ['2.0.4', '2.0.5', false],
    ['1.9.99', '2.0.5', false],
    ['2.0', '2.0.5', false],
  ])('%s over %s: %s', (offered, current, newer) => {
    expect(isNewerVersion(offered, current)).toBe(newer)
  })

  it('names that are not dotted numbers keep the text order', () => {
    // The suffix makes the name non-numeric, so both are compared as text, and the longer of two
    // texts with the same beginning is the greater. In the next case "4" against "5" decides
    // before the suffix is reached.
    expect(isNewerVersion('2.0.5-beta', '2.0.5')).toBe(true)
    expect(isNewerVersion('2.0.4-rc', '2.0.5')).toBe(false)
  })

  // 5767168 / 1048576 is exactly 5.5; 1234567 / 1048576 is about 1.177 and rounds to 1.18.
  it.each([
    [0, '0.00'],
    [1048576, '1.00'],
    [5767168, '5.50'],
    [1234567, '1.18'],
  ])('%d bytes are %s M', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text)
  })

  // One leading slash is a path on the app's server and good for a package; two slashes would name
  // another host and are refused. Store addresses need a scheme, http(s) or itms-apps.
  it.each([
    ['http://127.0.0.1/files/a.apk', 'package', true],
    ['/files/a.apk', 'package', true],
    ['javascript:alert(1)', 'package', false],
    ['//evil.example/a.apk', 'package', false],
    ['https://apps.apple.com/cn/app/id1', 'store', true],
    ['itms-apps://itunes.apple.com/app/id1', 'store', true],
    ['data:text/html,x', 'store', false],
  ] as const)('%s is a usable %s address: %s', (url, kind, ok) => {
    expect(usableAddress(url, kind)).toBe(ok)
  })
})

describe('the upgrade dialog', () => {
  it('offers 2.0.10 over 2.0.5; the same version toasts on the about screen and stays silent on the dialer', async () => {
    const about = host()
    await about.offer({ newVision: '2.0.10' })
    expect(about.state.uploadPopShow).toBe(true)

    const same = host()
    await same.offer({ newVision: '2.0.5' })
    expect(same.state.uploadPopShow).toBe(false)
    expect(same.t.ui.toasts()).toEqual(['当前已是最新版本'])

    const dialer = host({ autoUp: true })
    await dialer.offer({ newVision: '2.0.5' })
    expect(dialer.t.ui.toasts()).toEqual([])
  })

  it('a release set before the dialog was bound is offered; the default value is not compared', async () => {
    const t = createTestApp({ baseUrl: server.url })
    const early = reactive<UpVersionInputs>({ ...UP_VERSION_DEFAULTS, newVision: '2.1.0' })
    const logic = useUpVersion(t.app, early, () => (early.newVision = ''))
    watchNewVision(early, logic)
    // No tick is awaited: watchNewVision compares a value that is already there directly, not
    // through the watcher.
    expect(logic.state.uploadPopShow).toBe(true)

    // Comparing the default 1.0.0 would toast that the app is up to date, as autoUp is false, so
    // the empty toast list shows that it was skipped.
    const untouched = reactive<UpVersionInputs>({ ...UP_VERSION_DEFAULTS })
    watchNewVision(
      untouched,
      useUpVersion(t.app, untouched, () => {}),
    )
    expect(t.ui.toasts()).toEqual([])
  })

  it('an empty value shows nothing', async () => {
    const h = host()
    await h.offer({ newVision: '' })
    expect(h.state.uploadPopShow).toBe(false)
    expect(h.t.ui.toasts()).toEqual([])
  })

  it('the about host toasts "暂无可升级版本" when the server has no release', async () => {
    const h = host({ baseUrl: noRelease.url })
    await h.check()
    expect(h.t.ui.toasts()).toEqual(['暂无可升级版本'])
    expect(h.state.uploadPopShow).toBe(false)
  })

  it('the dialer offers the release again on the next show after it was closed', async () => {
    const h = host({ autoUp: true })
    await h.check()
    expect(h.inputs.newVision).toBe('2.1.0')
    expect(h.state.uploadPopShow).toBe(true)
    // Closing changes the state and empties newVision synchronously, so both can be checked
    // without a tick.
    h.logic.closeUpdate()
    expect(h.inputs.newVision).toBe('')
    expect(h.state.uploadPopShow).toBe(false)
    await h.check()
    expect(h.state.uploadPopShow).toBe(true)
  })

  it('checking twice on the about screen shows the dialog both times', async () => {
    const h = host()
    await h.check()
    expect(h.state.uploadPopShow).toBe(true)
    h.state.uploadPopShow = false // the dialog was left without the close icon
    // newVision still holds 2.1.0 here, since onClose never ran. The second offer counts as a
    // change only because the check empties the inputs first.
    await h.check()
    expect(h.state.uploadPopShow).toBe(true)
  })

  it('downloads the package, installs it without force and restarts on "重启"', async () => {
    const h = host()
    await h.check()
    expect(h.inputs.versionType).toBe(1)
    // Resolves only after download, install, the answer to the modal and the restart, so
    // everything below can be checked directly.
    await h.logic.toUpLoad()
    expect(h.state.uploadPopShow).toBe(false)
    expect(h.state.pressShow).toBe(false)
    expect(h.state.downSize).toBeGreaterThan(0)
    // The sizes outlive the finished download; they are set back to 0 only when the next one
    // starts.
    expect(h.state.downSize).toBe(h.state.fileSize)
    expect(h.state.pressValue).toBe(100)
    expect(kinds(h.t, 'install')).toMatchObject([{ force: false }])
    const modal = h.t.ui.events.find((e) => e.kind === 'modal')
    expect(modal).toMatchObject({ options: { content: '应用更新成功，是否立即重启？', confirmText: '重启', cancelText: '取消' } })
    expect(kinds(h.t, 'restart')).toHaveLength(1)
  })

  it('"取消" after the install keeps the app running; an install failure shows the installer message for 3 s', async () => {
    const h = host()
    // The answer has to be set beforehand, because the modal is shown and answered inside
    // toUpLoad.
    h.t.ui.answerModals(() => false)
    await h.offer({ newVision: '2.1.0', upLoadUrl: `${server.url}/files/velmora-android-2-1-0.apk`, versionType: 1 })
    await h.logic.toUpLoad()
    expect(kinds(h.t, 'install')).toHaveLength(1)
    expect(kinds(h.t, 'restart')).toHaveLength(0)

    const broken = host()
    // Makes the install reject, so its message becomes the toast and the restart question is never
    // reached.
    broken.t.platform.emulator.configure({ installError: '安装包解析失败' })
    await broken.offer({ newVision: '2.1.0', upLoadUrl: `${server.url}/files/velmora-android-2-1-0.apk`, versionType: 1 })
    await broken.logic.toUpLoad()
    const toast = broken.t.ui.events.find((e) => e.kind === 'toast')
    expect(toast).toMatchObject({ options: { title: '安装包解析失败', duration: 3000 } })
  })

  it('type 2 installs with the platform defaults and nothing after; another type installs nothing', async () => {
    const two = host()
    await two.offer({ newVision: '2.1.0', upLoadUrl: `${server.url}/files/velmora-android-2-1-0.apk`, versionType: 2 })
    await two.logic.toUpLoad()
    expect(kinds(two.t, 'install')).toMatchObject([{ force: undefined }])
    expect(two.t.ui.events.some((e) => e.kind === 'modal')).toBe(false)

    // The package is still downloaded and the dialog closes; install then matches neither type and
    // does nothing.
    const other = host()
    await other.offer({ newVision: '2.1.0', upLoadUrl: `${server.url}/files/velmora-android-2-1-0.apk`, versionType: 3 })
    await other.logic.toUpLoad()
    expect(kinds(other.t, 'install')).toHaveLength(0)
  })

  it('a package the server answers with 404 shows "安装包下载失败!请联系管理员。" and keeps the progress', async () => {
    const h = host()
    await h.offer({ newVision: '2.1.0', upLoadUrl: `${server.url}/files/no-such-package.apk`, versionType: 1 })
    // An error status resolves the download instead of rejecting it, so toUpLoad returns at the
    // status check, before the lines that hide the progress and the dialog.
    await h.logic.toUpLoad()
    expect(h.t.ui.toasts()).toEqual(['安装包下载失败!请联系管理员。'])
    expect(h.state.uploadPopShow).toBe(true)
    expect(h.state.pressShow).toBe(true)
    expect(kinds(h.t, 'install')).toHaveLength(0)
  })

  it('a download that breaks off says "安装包下载失败!请联系管理员。" and offers the upgrade button again', async () => {
    const h = host()
    const downloads = manualDownload(h.t)
    await h.offer({ newVision: '2.1.0', upLoadUrl: 'https://dl.velmora.example/v.apk', versionType: 1 })
    // Not awaited, since the result stays open until the test settles it. toUpLoad runs
    // synchronously up to that wait, so downloads[0] already exists on the next line.
    const running = h.logic.toUpLoad()
    downloads[0]!.progress({ totalBytesWritten: 1048576, totalBytesExpectedToWrite: 10485760, progress: 10 })
    downloads[0]!.fail()
    await running
    expect(h.t.ui.toasts()).toEqual(['安装包下载失败!请联系管理员。'])
    expect(h.state).toMatchObject({ uploadPopShow: true, pressShow: false })
    // a second try downloads again
    void h.logic.toUpLoad()
    // The failure cleared the running task; had it not, the second call would have returned early
    // and the count would stay at 1.
    expect(downloads).toHaveLength(2)
  })

  it('without an address: "未检测到下载地址"; on iOS the store page opens and nothing downloads', async () => {
    const none = host()
    await none.offer({ newVision: '2.1.0' })
    await none.logic.toUpLoad()
    expect(none.t.ui.toasts()).toEqual(['未检测到下载地址'])

    const ios = host({ os: 'ios' })
    const downloads = manualDownload(ios.t)
    // The check puts the one address from the reply into both upLoadUrl and appStoreUrl. iOS opens
    // the latter, but toUpLoad gives up earlier if the former is empty.
    await ios.check()
    expect(ios.state.uploadPopShow).toBe(true)
    await ios.logic.toUpLoad()
    expect(ios.state.uploadPopShow).toBe(false)
    expect(kinds(ios.t, 'open')).toMatchObject([{ url: 'https://apps.apple.com/cn/app/id6450000000' }])
    expect(downloads).toHaveLength(0)
  })

  it('shows progress in megabytes and the close icon aborts the running download', async () => {
    const h = host()
    const downloads = manualDownload(h.t)
    await h.offer({ newVision: '2.1.0', upLoadUrl: 'https://dl.velmora.example/v.apk', versionType: 1 })
    const running = h.logic.toUpLoad()
    expect(h.state.pressShow).toBe(true)
    expect(megabytes(h.state.downSize)).toBe('0.00')
    downloads[0]!.progress({ totalBytesWritten: 2621440, totalBytesExpectedToWrite: 10485760, progress: 25 })
    // 2621440 / 1048576 is 2.5 and 10485760 / 1048576 is 10; the percentage is taken from the
    // event as it comes.
    expect([megabytes(h.state.downSize), megabytes(h.state.fileSize), h.state.pressValue]).toEqual(['2.50', '10.00', 25])
    // closeUpdate forgets the task before aborting it, so the rejected run finds it is no longer
    // current and ends without a failure toast.
    h.logic.closeUpdate()
    await running
    expect(downloads[0]!.aborted).toBe(true)
    expect(h.state).toMatchObject({ uploadPopShow: false, pressShow: false })
    expect(h.inputs.newVision).toBe('')
    expect(h.t.ui.toasts()).toEqual([])
    expect(kinds(h.t, 'install')).toHaveLength(0)
  })

  it('in a browser the dialer offers each release once, as "刷新", and the about screen whenever asked', async () => {
    const dialer = host({ autoUp: true, reloads: true })
    await dialer.check()
    expect(dialer.state.uploadPopShow).toBe(true)
    expect(dialer.logic.actionText).toBe('刷新')
    dialer.logic.closeUpdate()
    // The first offer stored 2.1.0, so this check still changes newVision but mayOffer turns it
    // down.
    await dialer.check()
    expect(dialer.state.uploadPopShow).toBe(false)
    // a later release is offered again, once
    await dialer.offer({ newVision: '2.2.0' })
    // Only the release offered last is remembered, and 2.2.0 differs from the stored 2.1.0.
    expect(dialer.state).toMatchObject({ uploadPopShow: true, offered: '2.2.0' })

    const about = host({ reloads: true })
    // Marks the release as already offered; with autoUp false the stored value is not even read.
    about.t.platform.storage.set(StorageKeys.offeredRelease, '2.1.0')
    await about.check()
    await about.check()
    expect(about.state.uploadPopShow).toBe(true)
  })

  it('in a browser "刷新" reloads the app and never downloads or installs a package', async () => {
    // iOS is chosen on purpose: the reload branch comes first in toUpLoad, so the store page is
    // not opened either.
    const h = host({ os: 'ios', reloads: true })
    const downloads = manualDownload(h.t)
    await h.check()
    await h.logic.toUpLoad()
    expect(h.state.uploadPopShow).toBe(false)
    expect(kinds(h.t, 'restart')).toHaveLength(1)
    expect(downloads).toEqual([])
    expect(kinds(h.t, 'open')).toEqual([])
    expect(kinds(h.t, 'install')).toEqual([])
  })
})
