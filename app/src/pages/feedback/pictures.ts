import { reactive } from 'vue'
import type { DeviceFile } from '../../platform/types'
import type { UploadOutcome } from '../../api/upload'

/** One picture of the form: its place is taken when it is chosen, its address comes with its upload. */
export interface PictureSlot {
  key: number
  /** The picked file, shown while it uploads. */
  preview: string
  /** The uploaded picture's address; empty while it uploads. */
  link: string
}

export interface PictureUploadsOptions {
  limit: number
  /** Uploads one file; a failure has been told to the user by the time it answers. */
  upload(file: DeviceFile): Promise<UploadOutcome>
}

/**
 * The pictures of a form, uploaded in parallel: each chosen picture takes its place at once, in the
 * order chosen, so a slow upload never moves it; a failed upload gives its place up, and a picture
 * removed while it uploads stays removed.
 */
export function createPictureUploads(options: PictureUploadsOptions) {
  const slots = reactive<PictureSlot[]>([])
  let nextKey = 1

  const indexOf = (key: number) => slots.findIndex((s) => s.key === key)
  const remaining = () => Math.max(0, options.limit - slots.length)

  async function uploadInto(key: number, file: DeviceFile): Promise<void> {
    let outcome: UploadOutcome
    try {
      outcome = await options.upload(file)
    } catch {
      outcome = { ok: false, message: '上传失败' }
    }
    const at = indexOf(key)
    if (at < 0) return
    if (outcome.ok) {
      const slot = slots[at]
      if (slot) slot.link = outcome.link
    } else slots.splice(at, 1)
  }

  return {
    slots,
    limit: options.limit,
    /** How many more pictures fit. */
    remaining,
    uploading(): boolean {
      return slots.some((s) => s.link === '')
    },
    /** Takes the chosen files (those beyond the limit are dropped) and answers once all have uploaded. */
    add(files: readonly DeviceFile[]): Promise<void> {
      const taken = files.slice(0, remaining())
      const uploads = taken.map((file) => {
        const key = nextKey++
        slots.push({ key, preview: file.path, link: '' })
        return uploadInto(key, file)
      })
      return Promise.all(uploads).then(() => undefined)
    },
    removeAt(index: number) {
      if (index >= 0 && index < slots.length) slots.splice(index, 1)
    },
    /** The uploaded pictures' addresses, in the order chosen. */
    links(): string[] {
      return slots.filter((s) => s.link !== '').map((s) => s.link)
    },
  }
}
