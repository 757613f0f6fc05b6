import type { VideoElement, VideoEvents, VideoOptions } from '../types'

/** A native video element in `host`; the page's players drive it through the returned context. */
export function createBrowserVideo(host: unknown, options: VideoOptions, events: VideoEvents): VideoElement {
  if (!(host instanceof HTMLElement)) throw new Error('视频无法显示：找不到放置视频的位置')
  const video = document.createElement('video')
  if (options.id) video.id = options.id
  if (options.title) video.title = options.title
  video.controls = false
  video.preload = options.preload ?? 'auto'
  video.autoplay = options.autoplay ?? false
  video.loop = options.loop ?? false
  // The attribute as well as the property: the property alone is not kept when the element is cloned.
  video.muted = options.muted ?? false
  if (video.muted) video.setAttribute('muted', '')
  // Phones would otherwise open their own full-screen player on play.
  video.playsInline = true
  video.setAttribute('webkit-playsinline', '')
  video.disablePictureInPicture = true
  if (options.poster) video.poster = options.poster
  video.style.cssText = `display:block;width:${options.width};height:${options.height};object-fit:cover;background:#000;border:none;outline:none`
  if (options.round) video.style.borderRadius = '50%'

  for (const type of options.types) {
    const source = document.createElement('source')
    source.src = options.src
    source.type = type
    video.appendChild(source)
  }

  const time = () => ({ currentTime: video.currentTime, duration: video.duration })
  const listeners: Array<[EventTarget, string, EventListener]> = []
  const on = (target: EventTarget, name: string, listener: EventListener) => {
    target.addEventListener(name, listener)
    listeners.push([target, name, listener])
  }
  on(video, 'loadedmetadata', () => events.loadedmetadata?.(time()))
  on(video, 'play', () => events.play?.())
  on(video, 'pause', () => events.pause?.({ ended: video.ended }))
  on(video, 'ended', () => events.ended?.())
  on(video, 'timeupdate', () => events.timeupdate?.(time()))
  on(video, 'error', () => events.error?.(video.error))
  // With sources, a failed address is reported on the last source, not on the element.
  const last = video.lastElementChild
  if (last) on(last, 'error', () => events.error?.(new Error(`视频无法播放：${options.src}`)))
  if (options.playGesture) on(video, 'dblclick', () => (video.paused ? play() : video.pause()))

  let disposed = false
  function play() {
    video.play().catch((error: unknown) => {
      // A pause or a disposal interrupts a play() that is still starting: that is no failure.
      if (!disposed && (error as { name?: string } | null)?.name !== 'AbortError') events.error?.(error)
    })
  }

  host.appendChild(video)
  return {
    play,
    pause: () => video.pause(),
    seek(seconds) {
      video.currentTime = seconds
    },
    get currentTime() {
      return video.currentTime
    },
    dispose() {
      if (disposed) return
      disposed = true
      for (const [target, name, listener] of listeners) target.removeEventListener(name, listener)
      video.pause()
      // Without its sources and a reload the element keeps the download and the decoder.
      video.replaceChildren()
      video.removeAttribute('src')
      video.load()
      video.remove()
    },
  }
}
