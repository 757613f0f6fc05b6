import type { DeviceFile, MediaService } from '../types'
import { createBrowserRecorder } from './recorder'
import { createBrowserVideo } from './video'

function fileOf(blob: Blob, name: string): DeviceFile {
  return { path: URL.createObjectURL(blob), blob, name, size: blob.size, type: blob.type }
}

function pickFiles(count: number, sourceType: Array<'album' | 'camera'>): Promise<DeviceFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    // Only the camera: ask for it directly; with the album too, the phone offers both.
    if (sourceType.length > 0 && !sourceType.includes('album')) input.setAttribute('capture', 'environment')
    // Kept in the document: some mobile browsers drop the change event of a detached input.
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = () => input.remove()
    input.onchange = () => {
      const files = [...(input.files ?? [])].slice(0, count)
      done()
      if (files.length === 0) reject({ errMsg: 'chooseImage:fail cancel' })
      else resolve(files.map((f) => fileOf(f, f.name)))
    }
    input.addEventListener('cancel', () => {
      done()
      reject({ errMsg: 'chooseImage:fail cancel' })
    })
    input.click()
  })
}

export function createBrowserMedia(): MediaService {
  return {
    createRecorder: () => createBrowserRecorder(),
    createPlayer() {
      const audio = new Audio()
      const errorListeners: Array<(error: unknown) => void> = []
      const endedListeners: Array<() => void> = []
      // Kept here rather than read from the element: a failed address leaves the element unpaused.
      let playing = false
      let released = false
      const failed = (error: unknown) => {
        if (released || !playing) return
        playing = false
        errorListeners.forEach((l) => l(error))
      }
      audio.addEventListener('error', () => failed(audio.error))
      audio.addEventListener('ended', () => {
        if (released || !playing) return
        playing = false
        endedListeners.forEach((l) => l())
      })
      return {
        play(src) {
          if (released) return
          playing = true
          // A new address starts over; the same one goes on from where a pause left it.
          if (audio.src !== new URL(src, document.baseURI).href) audio.src = src
          audio.play().catch((error: unknown) => {
            // A new address or a stop interrupts the previous play(): that is no failure.
            if ((error as { name?: string })?.name !== 'AbortError') failed(error)
          })
        },
        stop() {
          playing = false
          audio.pause()
        },
        get paused() {
          return !playing
        },
        onEnded: (l) => void endedListeners.push(l),
        onError: (l) => void errorListeners.push(l),
        destroy() {
          released = true
          playing = false
          audio.pause()
          audio.removeAttribute('src')
          audio.load()
        },
      }
    },
    createVideo: createBrowserVideo,
    chooseImage: ({ count, sourceType = ['album', 'camera'] }) => pickFiles(count, sourceType),
    async cropImage(file, size) {
      // The cropper and its styles load with the first crop.
      const { cropInOverlay } = await import('./cropper')
      return cropInOverlay(file, size)
    },
    audioDuration(path) {
      return new Promise((resolve, reject) => {
        const audio = new Audio()
        audio.preload = 'metadata'
        audio.onloadedmetadata = () => resolve(Math.round(audio.duration * 1000))
        audio.onerror = () => reject(new Error('无法读取音频时长'))
        audio.src = path
      })
    },
  }
}
