import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import './cropper.css'
import type { DeviceFile } from '../types'

function loadImage(src: string): Promise<HTMLImageElement> {
  const img = new Image()
  img.src = src
  return img.decode().then(
    () => img,
    () => Promise.reject({ errMsg: 'cropImage:fail image cannot be read' }),
  )
}

function toBlob(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject({ errMsg: 'cropImage:fail cannot draw' })), type, 0.92),
  )
}

/**
 * A full-screen cropper over the page: the frame (of the asked aspect) stays fixed, the picture is
 * dragged and pinched under it and always covers it. Resolves with the framed part at the asked
 * size, as JPEG for a JPEG source and PNG otherwise (keeping transparency); rejects on "取消".
 */
export async function cropInOverlay(file: DeviceFile, size: { width: number; height: number }): Promise<DeviceFile> {
  const img = await loadImage(file.path)
  const overlay = document.createElement('div')
  overlay.className = 'velmora-cropper'
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-modal', 'true')
  const stage = document.createElement('div')
  stage.className = 'velmora-cropper__stage'
  stage.appendChild(img)
  const bar = document.createElement('div')
  bar.className = 'velmora-cropper__bar'
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.textContent = '取消'
  const confirm = document.createElement('button')
  confirm.type = 'button'
  confirm.className = 'velmora-cropper__confirm'
  confirm.textContent = '确定'
  confirm.disabled = true
  bar.append(cancel, confirm)
  overlay.append(stage, bar)
  document.body.appendChild(overlay)

  return new Promise<DeviceFile>((resolve, reject) => {
    const cropper = new Cropper(img, {
      aspectRatio: size.width / size.height,
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 0.9,
      cropBoxMovable: false,
      cropBoxResizable: false,
      toggleDragModeOnDblclick: false,
      guides: false,
      center: false,
      highlight: false,
      background: false,
      restore: false,
      // Browsers already turn photos by their EXIF orientation, both on screen and when drawn.
      checkOrientation: false,
      ready: () => (confirm.disabled = false),
    })
    const close = () => {
      cropper.destroy()
      overlay.remove()
    }
    cancel.onclick = () => {
      close()
      reject({ errMsg: 'cropImage:fail cancel' })
    }
    confirm.onclick = async () => {
      confirm.disabled = cancel.disabled = true
      const type = (file.blob?.type ?? file.type) === 'image/jpeg' ? 'image/jpeg' : 'image/png'
      const canvas = cropper.getCroppedCanvas({ ...size, imageSmoothingEnabled: true, imageSmoothingQuality: 'high' })
      try {
        const blob = await toBlob(canvas, type)
        const name = type === 'image/jpeg' ? 'crop.jpg' : 'crop.png'
        resolve({ path: URL.createObjectURL(blob), blob, name, size: blob.size, type })
      } catch (error) {
        reject(error)
      } finally {
        close()
      }
    }
  })
}
