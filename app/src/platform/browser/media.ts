import type { DeviceFile, MediaService } from '../types'

function fileOf(blob: Blob, name: string): DeviceFile {
  return { path: URL.createObjectURL(blob), blob, name, size: blob.size, type: blob.type }
}

function pickFiles(count: number): Promise<DeviceFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.onchange = () => {
      const files = [...(input.files ?? [])].slice(0, count)
      if (files.length === 0) reject({ errMsg: 'chooseImage:fail cancel' })
      else resolve(files.map((f) => fileOf(f, f.name)))
    }
    input.click()
  })
}

export function createBrowserMedia(): MediaService {
  return {
    createRecorder() {
      throw new Error('录音尚未开放')
    },
    createPlayer() {
      const audio = new Audio()
      return {
        play(src) {
          audio.src = src
          void audio.play()
        },
        stop: () => audio.pause(),
        onEnded: (l) => audio.addEventListener('ended', l),
        onError: (l) => audio.addEventListener('error', l),
        destroy() {
          audio.pause()
          audio.removeAttribute('src')
        },
      }
    },
    chooseImage: ({ count }) => pickFiles(count),
    async cropImage(file) {
      return file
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
