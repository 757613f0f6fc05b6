import { TRANSFERS } from '@velmora/common'
import type { DeviceFile, Platform, UploadResponse } from '../platform/types'
import { StorageKeys } from '../constants/storage-keys'
import { NETWORK_TIMEOUT } from '../http/timeouts'

export const UPLOAD_PATH: string = TRANSFERS.uploadFile.path
export const AUDIO_TO_TEXT_PATH: string = TRANSFERS.audioToText.path

export interface UploadContext {
  platform: Platform
  baseUrl: () => string
  basicAuthorization: string
}

export type UploadOutcome = { ok: true; link: string } | { ok: false; message: string }

/**
 * One multipart part "file" through the platform's upload, outside the HTTP client (no renewal on
 * 401), with the client's credentials and the stored access token. Rejects when no reply came.
 */
function send(ctx: UploadContext, file: DeviceFile, path: string, formData?: Record<string, string>): Promise<UploadResponse> {
  const token = ctx.platform.storage.get<string>(StorageKeys.accessToken) ?? ''
  return ctx.platform.net.uploadFile({
    url: ctx.baseUrl() + path,
    name: 'file',
    file,
    formData,
    header: { Authorization: ctx.basicAuthorization, 'Blade-Auth': 'bearer ' + token },
    timeout: NETWORK_TIMEOUT.uploadFile,
  })
}

type ReplyBody = { success?: boolean; msg?: string; data?: unknown }

function bodyOf(text: string): ReplyBody | undefined {
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === 'object' && parsed !== null ? (parsed as ReplyBody) : undefined
  } catch {
    return undefined
  }
}

/**
 * The file upload, with the caller's handling in one place (the reply's `msg` on a refusal,
 * "上传失败" for any status other than 200 or no reply).
 */
export async function uploadFile(
  ctx: UploadContext,
  file: DeviceFile,
  path = UPLOAD_PATH,
  formData?: Record<string, string>,
): Promise<UploadOutcome> {
  let outcome: UploadOutcome
  try {
    const res = await send(ctx, file, path, formData)
    if (res.statusCode !== 200) outcome = { ok: false, message: '上传失败' }
    else {
      const body = bodyOf(res.data) ?? {}
      const link = (body.data as { link?: unknown } | undefined)?.link
      outcome = body.success && typeof link === 'string' && link ? { ok: true, link } : { ok: false, message: body.msg || '上传失败' }
    }
  } catch {
    outcome = { ok: false, message: '上传失败' }
  }
  if (!outcome.ok) ctx.platform.ui.showToast({ title: outcome.message, icon: 'none' })
  return outcome
}

/**
 * What speech to text made of a recording: the recognised text, nothing heard, a refusal with the
 * server's words, no usable reply (another status than 200, an empty or unreadable body), or none.
 */
export type RecognitionOutcome =
  | { kind: 'text'; text: string }
  | { kind: 'unheard' }
  | { kind: 'refused'; msg: string }
  | { kind: 'failed' }
  /** No reply came at all. */
  | { kind: 'unreachable'; failure: unknown }

/** Speech to text of a recorded file: the platform's upload to the transcription operation. */
export async function audioToText(
  ctx: UploadContext,
  file: DeviceFile,
  formData: { companyId: string; userId: string; openId: string },
): Promise<RecognitionOutcome> {
  let res: UploadResponse
  try {
    res = await send(ctx, file, AUDIO_TO_TEXT_PATH, formData)
  } catch (failure) {
    return { kind: 'unreachable', failure }
  }
  if (res.statusCode !== 200 || !res.data) return { kind: 'failed' }
  const body = bodyOf(res.data)
  if (!body) return { kind: 'failed' }
  if (!body.success) return { kind: 'refused', msg: typeof body.msg === 'string' ? body.msg : '' }
  return typeof body.data === 'string' && body.data !== '' ? { kind: 'text', text: body.data } : { kind: 'unheard' }
}
