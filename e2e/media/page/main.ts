/*
 * Runs inside the harness page and wraps the app's browser media functions so that a test can
 * drive them from outside. Functions that need a user's gesture are armed on a button, and their
 * outcome is parked in module variables or on `window` until the test reads it; the others return
 * it directly. Results are reduced to numbers, strings, flags and arrays, because blobs and
 * streams cannot be handed to the test as they are. `getUserMedia` is wrapped as well, so that
 * streams left running can be noticed.
 */
import { createBrowserMedia } from '../../../app/src/platform/browser/media'
import { createBrowserRecorder } from '../../../app/src/platform/browser/recorder'
import { captureElementToPng } from '../../../app/src/platform/browser/capture'
import type { AudioRecorder, DeviceFile } from '../../../app/src/platform/types'

const media = createBrowserMedia()

/**
 * Reads through the file's path rather than its blob, which also proves that the path can be
 * fetched. Four bytes are enough for an MP3 frame header.
 */
async function bytes(file: DeviceFile): Promise<number[]> {
  return [...new Uint8Array(await (await fetch(file.path)).arrayBuffer()).subarray(0, 4)]
}

async function pixels(file: DeviceFile, points: Array<[number, number]>) {
  const bitmap = await createImageBitmap(file.blob!)
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const ctx = canvas.getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  // Each point yields red, green, blue and alpha, copied from the typed array into a plain one for
  // the trip to the test.
  const colours = points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data])
  return { width: bitmap.width, height: bitmap.height, type: file.type, blobType: file.blob?.type, colours }
}

/** A picture in two halves, red on the left and blue on the right, between 10-pixel green edges. */
async function halves(width: number, height: number, type: string): Promise<DeviceFile> {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = '#ff0000'
  ctx.fillRect(0, 0, width / 2, height)
  ctx.fillStyle = '#0000ff'
  ctx.fillRect(width / 2, 0, width / 2, height)
  // The edges are painted last, over both halves. At a width of 400 this leaves red from 10 to 199
  // and blue from 200 to 389.
  ctx.fillStyle = '#00ff00'
  ctx.fillRect(0, 0, 10, height)
  ctx.fillRect(width - 10, 0, 10, height)
  const blob = await canvas.convertToBlob({ type })
  return { path: URL.createObjectURL(blob), blob, type, size: blob.size, name: 'halves' }
}

// Every microphone stream handed out, to see that the recorder lets go of it.
const streams: MediaStream[] = []
// Browsers leave `mediaDevices` out on insecure origins, and the page should still load there.
if (navigator.mediaDevices) {
  // Bound to its owner because the native method throws when called detached, and taken before the
  // replacement so that the wrapper does not call itself.
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints)
    streams.push(stream)
    return stream
  }
}
/**
 * One live track in any stream handed out so far counts as a microphone still held.
 */
const microphoneLive = () => streams.some((s) => s.getTracks().some((t) => t.readyState === 'live'))

let recorder: AudioRecorder | undefined
/**
 * The `performance.now()` reading at which recording began; 0 stands for not started.
 */
let started = 0
let startError: string | undefined

const api = {
  /** Arms the start button: a real tap starts the recorder, as the long press does. */
  armRecorder(worklet: boolean) {
    recorder = createBrowserRecorder({ worklet })
    startError = undefined
    // Assigning `onclick` replaces the previous handler, so arming again does not make one tap
    // start two recorders.
    document.getElementById('start')!.onclick = () => {
      recorder!.start({ format: 'mp3', sampleRate: 16000 }).then(
        () => (started = performance.now()),
        (e: Error) => (startError = e.message),
      )
    }
  },
  recordingState: () => ({ started: started > 0, error: startError, microphoneLive: microphoneLive() }),
  async cancelRecording() {
    // `stop` is called right after the cancel to see how it answers when there is nothing left;
    // both outcomes become a string.
    recorder!.cancel()
    const afterCancel = await recorder!.stop().then(
      () => 'stopped',
      (e: Error) => e.message,
    )
    return { microphoneLive: microphoneLive(), afterCancel }
  },
  async stopRecording() {
    // Taken before `stop` is awaited, so the time spent finishing the file does not count as
    // recorded time.
    const wall = performance.now() - started
    started = 0
    const { file, duration } = await recorder!.stop()
    const decoded = await new AudioContext().decodeAudioData(await file.blob!.arrayBuffer())
    // The first channel is enough for the peak, the largest absolute sample, which tells sound
    // from silence.
    const data = decoded.getChannelData(0)
    return {
      microphoneLive: microphoneLive(),
      wall,
      duration,
      type: file.blob?.type,
      size: file.size,
      head: await bytes(file),
      metadataDuration: await media.audioDuration(file.path),
      decodedDuration: decoded.duration * 1000,
      peak: data.reduce((m, x) => Math.max(m, Math.abs(x)), 0),
    }
  },
  async refusedMicrophone() {
    const r = createBrowserRecorder()
    try {
      await r.start({ format: 'mp3', sampleRate: 16000 })
      return 'started'
    } catch (e) {
      return (e as Error).message
    }
  },

  async crop(source: { width: number; height: number; type: string }, size: { width: number; height: number }) {
    const file = await halves(source.width, source.height, source.type)
    try {
      // Settles only when the overlay is confirmed or cancelled. For 120 by 120 the points read
      // are (2, 60) and (117, 60). A 400-wide picture squeezed whole into 120 would have edges 3
      // pixels wide, so both points would come out green.
      const out = await media.cropImage(file, size)
      // The frame sits in the middle of the picture, inside the green edges that a squeezed whole picture would show.
      return await pixels(out, [
        [2, size.height >> 1],
        [size.width - 3, size.height >> 1],
      ])
    } catch (e) {
      // Returned rather than thrown, so the test can compare the rejected object itself.
      return { rejected: e }
    }
  },
  armChooser(options: Parameters<typeof media.chooseImage>[0]) {
    const w = window as unknown as { chosen?: unknown }
    // Cleared on arming because the test waits for this to stop being undefined; an old result
    // would end that wait at once.
    w.chosen = undefined
    document.getElementById('choose')!.onclick = () => {
      media.chooseImage(options).then(
        (files) =>
          (w.chosen = files.map((f) => ({
            name: f.name,
            type: f.type,
            size: f.size,
            blob: f.blob instanceof Blob,
            url: f.path.startsWith('blob:'),
          }))),
        (e: unknown) => (w.chosen = { rejected: e }),
      )
    }
  },
  inputsLeft: () => document.querySelectorAll('input[type=file]').length,
  overlayOpen: () => document.querySelector('.velmora-cropper') !== null,

  async capture() {
    const dot = new OffscreenCanvas(20, 20)
    const ctx = dot.getContext('2d')!
    ctx.fillStyle = '#00ff00'
    ctx.fillRect(0, 0, 20, 20)
    const dotUrl = URL.createObjectURL(await dot.convertToBlob())
    // Laid out as the card is: fixed, below the bottom edge of the window.
    const card = document.createElement('div')
    card.style.cssText = 'position:fixed;left:0;top:100vh;width:100px;height:80px;overflow:hidden'
    card.innerHTML = `<div style="position:absolute;left:0;top:0;width:50px;height:80px;background:#ff8000"></div><img style="position:absolute;left:60px;top:10px;width:20px;height:20px">`
    const img = card.querySelector('img')!
    img.src = dotUrl
    // Waits until the picture is ready to be painted, so the capture cannot run before it has
    // loaded.
    await img.decode()
    document.body.appendChild(card)
    const file = await captureElementToPng(card)
    card.remove()
    const dpr = window.devicePixelRatio
    // The points are CSS positions scaled by the density. At 2 they are (50, 80) in the orange
    // block, (140, 40) in the green picture and (180, 120) where the card is bare.
    return {
      dpr,
      ...(await pixels(file, [
        [25 * dpr, 40 * dpr],
        [70 * dpr, 20 * dpr],
        [90 * dpr, 60 * dpr],
      ])),
    }
  },
}

/** What the harness page offers on `window.media`. */
export type MediaApi = typeof api

;(window as unknown as { media: MediaApi }).media = api
