import { reactive, watch, type WatchStopHandle } from 'vue'
import type { AppContext } from '../../app/context'
import type { DownloadTask } from '../../platform/types'
import { StorageKeys } from '../../constants/storage-keys'

export const NO_DOWNLOAD_URL = '未检测到下载地址'
export const DOWNLOAD_FAILED = '安装包下载失败!请联系管理员。'
export const UP_TO_DATE = '当前已是最新版本'
export const NO_NEWER_RELEASE = '暂无可升级版本'
export const RESTART_PROMPT = '应用更新成功，是否立即重启？'
/** The dialog's button: a package to install (a phone), or the server's newer app to load (a browser). */
export const UPGRADE_TEXT = '立即升级'
export const RELOAD_TEXT = '刷新'

/** What a host hands to the upgrade dialog. */
export interface UpVersionInputs {
  upLoadUrl: string
  /** The offered version name; every change runs the comparison. */
  newVision: string
  appStoreUrl: string
  uploadDetail: string
  /** true: stay silent when the app is up to date. */
  autoUp: boolean
  /** 1: install without force, then offer a restart; 2: install with the platform's defaults. */
  versionType?: number
}

export const UP_VERSION_DEFAULTS: UpVersionInputs = {
  upLoadUrl: '',
  newVision: '1.0.0',
  appStoreUrl: '',
  uploadDetail: '',
  autoUp: false,
  versionType: undefined,
}

const NUMERIC = /^\d+(\.\d+)*$/
const PACKAGE_ADDRESS = /^(https?:\/\/|\/(?!\/))/i
const STORE_ADDRESS = /^(https?|itms-apps):\/\//i

/** Only web addresses are fetched or opened: a server-sent javascript:, file: or data: address is no address. */
export function usableAddress(url: string, kind: 'package' | 'store'): boolean {
  return (kind === 'package' ? PACKAGE_ADDRESS : STORE_ADDRESS).test(url.trim())
}

/**
 * Whether `offered` is a newer release than `current`. Dotted numbers compare part by part as
 * numbers (2.0.10 is newer than 2.0.5, 2.1 than 2.0.6; a missing part counts as 0); names that are
 * not dotted numbers keep the plain text order.
 */
export function isNewerVersion(offered: string, current: string): boolean {
  const a = offered.trim()
  const b = current.trim()
  if (!NUMERIC.test(a) || !NUMERIC.test(b)) return a > b
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0
    const y = pb[i] ?? 0
    if (x !== y) return x > y
  }
  return false
}

/** Bytes as megabytes of 1048576 bytes with two decimals. */
export function megabytes(bytes: number): string {
  return (Math.max(0, bytes || 0) / 1048576).toFixed(2)
}

/** The app type the version service expects: 1 on Android, 2 elsewhere. */
export function appTypeOf(app: AppContext): 1 | 2 {
  return app.platform.device.getSystemInfo().platform === 'android' ? 1 : 2
}

export interface UpVersionState {
  uploadPopShow: boolean
  /** The version the dialog offers; it stays while the dialog fades out after the host's `newVision` is emptied. */
  offered: string
  pressShow: boolean
  downSize: number
  fileSize: number
  pressValue: number
}

/**
 * The upgrade dialog's logic. It watches the host's `newVision`; `onClose` must set the host's
 * `newVision` back to the empty text, so that the next offer of the same version counts as a change.
 */
export function useUpVersion(app: AppContext, inputs: UpVersionInputs, onClose: () => void) {
  const state = reactive<UpVersionState>({ uploadPopShow: false, offered: '', pressShow: false, downSize: 0, fileSize: 0, pressValue: 0 })
  let task: DownloadTask | undefined
  // In a browser a newer release is a newer app on the server: a reload brings it, nothing is downloaded.
  const reloads = app.platform.system.updatesBy === 'reload'

  /**
   * Whether the offer of a check the user did not ask for may show. A phone offers on every show
   * until updated; a browser offers each release once, so that a server announcing a release its
   * app does not have yet never offers a reload after every reload.
   */
  function mayOffer(value: string): boolean {
    if (!reloads || !inputs.autoUp) return true
    const storage = app.platform.storage
    if (storage.get(StorageKeys.offeredRelease) === value) return false
    storage.set(StorageKeys.offeredRelease, value)
    return true
  }

  function versionChanged(value: string) {
    if (value && isNewerVersion(value, app.manifest.versionName)) {
      if (!mayOffer(value)) return
      state.offered = value
      state.uploadPopShow = true
      return
    }
    if (value && !inputs.autoUp) app.platform.ui.showToast({ title: UP_TO_DATE, icon: 'none' })
  }

  async function install(file: Parameters<AppContext['platform']['system']['installPackage']>[0]) {
    const system = app.platform.system
    // The release it was offered as, for a phone that cannot read it from the package (the emulated one).
    const version = state.offered
    if (inputs.versionType === 1) {
      try {
        await system.installPackage(file, { force: false, version })
      } catch (e) {
        app.platform.ui.showToast({ title: (e as Error)?.message ?? String(e), icon: 'none', duration: 3000 })
        return
      }
      const answer = await app.platform.ui.showModal({ content: RESTART_PROMPT, confirmText: '重启', cancelText: '取消' })
      if (answer.confirm) system.restart()
    } else if (inputs.versionType === 2) {
      // The platform's defaults and nothing after: a failure is only logged.
      await system.installPackage(file, { version }).catch((e: unknown) => app.log('upgrade: install', e))
    }
  }

  async function toUpLoad() {
    if (reloads) {
      state.uploadPopShow = false
      app.platform.system.restart()
      return
    }
    const ios = app.platform.device.getSystemInfo().platform === 'ios'
    if (!inputs.upLoadUrl || !usableAddress(ios ? inputs.appStoreUrl : inputs.upLoadUrl, ios ? 'store' : 'package')) {
      app.platform.ui.showToast({ title: NO_DOWNLOAD_URL, icon: 'none' })
      return
    }
    if (ios) {
      state.uploadPopShow = false
      await app.platform.system.openURL(inputs.appStoreUrl).catch((e: unknown) => app.log('upgrade: store page', e))
      return
    }
    if (task) return
    state.downSize = 0
    state.fileSize = 0
    state.pressValue = 0
    state.pressShow = true
    // a path is one of the server's files: from the server the app talks to
    const url = inputs.upLoadUrl.startsWith('/') ? app.baseUrl() + inputs.upLoadUrl : inputs.upLoadUrl
    const mine = app.platform.net.downloadFile({ url })
    task = mine
    mine.onProgress((p) => {
      if (task !== mine) return
      state.downSize = p.totalBytesWritten
      state.fileSize = p.totalBytesExpectedToWrite
      state.pressValue = p.progress
    })
    let outcome: Awaited<DownloadTask['result']>
    try {
      outcome = await mine.result
    } catch {
      // Closed by the user: nothing to say. Broken off or silent too long: say so, and offer the
      // button again rather than a bar that will never move.
      if (task === mine) {
        task = undefined
        state.pressShow = false
        app.platform.ui.showToast({ title: DOWNLOAD_FAILED, icon: 'none' })
      }
      return
    }
    if (task === mine) task = undefined
    if (outcome.statusCode !== 200) {
      app.platform.ui.showToast({ title: DOWNLOAD_FAILED, icon: 'none' })
      return
    }
    state.pressShow = false
    state.uploadPopShow = false
    await install(outcome.file)
  }

  function closeUpdate() {
    state.pressShow = false
    state.uploadPopShow = false
    const running = task
    task = undefined
    running?.abort()
    onClose()
  }

  /** The host goes away: a running download is aborted, the host is not told. */
  function dispose() {
    task?.abort()
    task = undefined
  }

  return { state, actionText: reloads ? RELOAD_TEXT : UPGRADE_TEXT, versionChanged, toUpLoad, closeUpdate, dispose }
}

export type UpVersionLogic = ReturnType<typeof useUpVersion>

/**
 * Runs the comparison on every change of the host's `newVision`. A value the host set before the
 * dialog was bound (its reply came before the view was drawn) counts as a change too; the default
 * and the empty text do not.
 */
export function watchNewVision(inputs: UpVersionInputs, logic: UpVersionLogic): WatchStopHandle {
  const first = inputs.newVision
  if (first && first !== UP_VERSION_DEFAULTS.newVision) logic.versionChanged(first)
  return watch(
    () => inputs.newVision,
    (value) => logic.versionChanged(value),
  )
}

/** The host's side of the contract: the inputs it keeps in its own data. */
export interface VersionHostData {
  newVision: string
  upLoadUrl: string
  appStoreUrl: string
  uploadDetail: string
  versionType?: number
}

export function versionHostData(): VersionHostData {
  return { newVision: '', upLoadUrl: '', appStoreUrl: '', uploadDetail: '', versionType: undefined }
}

/**
 * Asks the server for the newest release and hands it to the host's inputs: first every input is
 * emptied, then (after the reply) all of them are set in one step, so a repeated offer of the same
 * version still counts as a change. `announceNone`: toast when the server knows no release.
 */
export async function checkLastVersion(app: AppContext, host: VersionHostData, options: { announceNone: boolean }): Promise<void> {
  host.newVision = ''
  host.appStoreUrl = ''
  host.upLoadUrl = ''
  host.uploadDetail = ''
  let reply: Awaited<ReturnType<AppContext['api']['getLastVersion']>>
  try {
    reply = await app.api.getLastVersion({ appType: appTypeOf(app) })
  } catch (failure) {
    // Asked for by the user (the about screen): say what went wrong. The dialer's check on every show only logs it.
    if (options.announceNone) app.report('upgrade: latest version')(failure)
    else app.log('upgrade: latest version', failure)
    return
  }
  if (!reply.success) {
    if (reply.msg) app.platform.ui.showToast({ title: reply.msg, icon: 'none' })
    return
  }
  const record = reply.data
  if (!record) {
    if (options.announceNone) app.platform.ui.showToast({ title: NO_NEWER_RELEASE, icon: 'none' })
    return
  }
  Object.assign(host, {
    newVision: record.appCode,
    upLoadUrl: record.downloadUrl,
    appStoreUrl: record.downloadUrl,
    uploadDetail: record.uploadDetail,
    versionType: record.versionType,
  })
}

/**
 * A host's side of the upgrade dialog, a screen's `upgrade`: the inputs the dialog is bound to, the
 * check that fills them, and the reset when the dialog closes (so that the next offer of the same
 * version counts as a change).
 */
export function createVersionCheck(app: AppContext, options: { announceNone: boolean }) {
  const inputs = reactive(versionHostData())
  return {
    inputs,
    check: () => checkLastVersion(app, inputs, options),
    dialogClosed() {
      inputs.newVision = ''
    },
  }
}

export type VersionCheck = ReturnType<typeof createVersionCheck>
