import { reactive } from 'vue'
import type { DeviceFile } from '../../platform/types'
import type { UploadOutcome } from '../../api/upload'

/** One picture of the form: its place is taken when it is chosen, its address comes with its upload. */
export interface PictureSlot {
  key: number
  /** The picked file, shown while it uploads and after it failed. */
  preview: string
  /** The uploaded picture's address; empty until it has uploaded. */
  link: string
  /** Its upload failed: the picture keeps its place until it is tried again or removed. */
  failed: boolean
}

export interface PictureUploadsOptions {
  limit: number
  /** Uploads one file; a failure has been told to the user by the time it answers. */
  upload(file: DeviceFile): Promise<UploadOutcome>
}

/**
 * The pictures of a form, uploaded in parallel: each chosen picture takes its place at once, in the
 * order chosen, so a slow upload never moves it. A failed upload keeps its place too, marked, until
 * the user tries it again or removes it: a tile that vanished by itself would slide the next one
 * under a finger on its way to the cross. Pictures are named by their key, never by a position.
 */
export function createPictureUploads(options: PictureUploadsOptions) {
  const slots = reactive<PictureSlot[]>([])
  const files = new Map<number, DeviceFile>()
  let nextKey = 1

  const slotOf = (key: number) => slots.find((s) => s.key === key)
  const remaining = () => Math.max(0, options.limit - slots.length)

  async function uploadInto(key: number): Promise<void> {
    const file = files.get(key)
    if (!file) return
    let outcome: UploadOutcome
    try {
      outcome = await options.upload(file)
    } catch {
      outcome = { ok: false, message: '上传失败' }
    }
    // removed meanwhile: it stays removed
    const slot = slotOf(key)
    if (!slot) return
    if (outcome.ok) {
      slot.link = outcome.link
      files.delete(key)
    } else slot.failed = true
  }

  return {
    slots,
    limit: options.limit,
    /** How many more pictures fit. */
    remaining,
    uploading(): boolean {
      return slots.some((s) => s.link === '' && !s.failed)
    },
    /** Some picture failed to upload and is still in the form. */
    failed(): boolean {
      return slots.some((s) => s.failed)
    },
    /** Takes the chosen files (those beyond the limit are dropped) and answers once all have uploaded. */
    add(chosen: readonly DeviceFile[]): Promise<void> {
      const taken = chosen.slice(0, remaining())
      const uploads = taken.map((file) => {
        const key = nextKey++
        files.set(key, file)
        slots.push({ key, preview: file.path, link: '', failed: false })
        return uploadInto(key)
      })
      return Promise.all(uploads).then(() => undefined)
    },
    /** Uploads a failed picture again, in its place. */
    retry(key: number): Promise<void> {
      const slot = slotOf(key)
      if (!slot?.failed) return Promise.resolve()
      slot.failed = false
      return uploadInto(key)
    },
    remove(key: number) {
      const at = slots.findIndex((s) => s.key === key)
      if (at >= 0) slots.splice(at, 1)
      files.delete(key)
    },
    /** The uploaded pictures' addresses, in the order chosen. */
    links(): string[] {
      return slots.filter((s) => s.link !== '').map((s) => s.link)
    },
  }
}
