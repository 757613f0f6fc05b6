import type { DeviceFile } from '../types'

/**
 * Draws an element, with what it contains, into a PNG at the screen's pixel density; where nothing
 * is drawn stays transparent. Pictures inside are fetched and embedded: they must be same-origin
 * or served with CORS headers (Access-Control-Allow-Origin), else they come out blank.
 */
export async function captureElementToPng(element: unknown): Promise<DeviceFile> {
  if (!(element instanceof Element)) throw new Error('无法生成图片：找不到要绘制的内容')
  const { domToBlob } = await import('modern-screenshot')
  const blob = await domToBlob(element, { scale: window.devicePixelRatio || 1, type: 'image/png' })
  return { path: URL.createObjectURL(blob), blob, name: 'capture.png', size: blob.size, type: 'image/png' }
}
