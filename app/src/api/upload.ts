import { TRANSFERS } from '@velmora/common'
import type { DeviceFile, Platform } from '../platform/types'
import { StorageKeys } from '../constants/storage-keys'
import { NETWORK_TIMEOUT } from '../shell/pages'

export const UPLOAD_PATH: string = TRANSFERS.uploadFile.path

export interface UploadContext {
  platform: Platform
  baseUrl: () => string
  basicAuthorization: string
}

export type UploadOutcome = { ok: true; link: string } | { ok: false; message: string }

/**
 * The file upload, outside the HTTP client: no renewal on 401, and the caller's handling in one place
 * (the reply's `msg` on a refusal, "上传失败" for any status other than 200 or no reply).
 */
export async function uploadFile(ctx: UploadContext, file: DeviceFile, path = UPLOAD_PATH, formData?: Record<string, string>): Promise<UploadOutcome> {
  const token = ctx.platform.storage.get<string>(StorageKeys.accessToken) ?? ''
  let outcome: UploadOutcome
  try {
    const res = await ctx.platform.net.uploadFile({
      url: ctx.baseUrl() + path,
      name: 'file',
      file,
      formData,
      header: { Authorization: ctx.basicAuthorization, 'Blade-Auth': 'bearer ' + token },
      timeout: NETWORK_TIMEOUT.uploadFile,
    })
    if (res.statusCode !== 200) outcome = { ok: false, message: '上传失败' }
    else {
      let body: { success?: boolean; msg?: string; data?: { link?: string } }
      try {
        body = JSON.parse(res.data)
      } catch {
        body = {}
      }
      outcome = body.success && body.data?.link ? { ok: true, link: body.data.link } : { ok: false, message: body.msg || '上传失败' }
    }
  } catch {
    outcome = { ok: false, message: '上传失败' }
  }
  if (!outcome.ok) ctx.platform.ui.showToast({ title: outcome.message, icon: 'none' })
  return outcome
}
