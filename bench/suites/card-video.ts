/*
 * Uploads a generated photo and tone to a signed-in server and puts the two returned links into
 * one query. The same job is then started three times in sequence, each run timed from sending the
 * request to the poll that reads a finished status. The median of the runs becomes the single
 * figure. The uploads finish before the first timer starts, so their cost isn't counted.
 */
import { drawTone } from '../../server/src/pictures'
import type { Figure } from '../run'
import { median } from '../median'
import { startSignedIn } from '../server-session'
import { photoJpeg } from '../photo'

const SAMPLE_SECONDS = 10
const RUNS = 3

/** A detailed 1080 × 1350 JPEG, as a phone photo would be. */
const photo = () => photoJpeg(1080, 1350)

/**
 * The digital-human job on the reference server, from the task's request to the user record's end
 * state, for a 10-second voice sample and a photo-like avatar. ffmpeg runs on one thread.
 */
export default async function run(): Promise<Figure[]> {
  const { server, headers, close } = await startSignedIn()
  try {
    const upload = async (bytes: Buffer, type: string, name: string) => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
      const reply = (await (
        await fetch(`${server.url}/api/blade-resource/oss/endpoint/put-file`, { method: 'POST', headers, body: form })
      ).json()) as { data: { link: string } }
      return reply.data.link
    }
    // URLSearchParams escapes the links, so a ? or & inside one can't split the query.
    const query = new URLSearchParams({
      imgUrl: await upload(photo(), 'image/jpeg', 'photo.jpg'),
      voiceUrl: await upload(drawTone(SAMPLE_SECONDS), 'audio/wav', 'voice.wav'),
      companyIntroduction: '',
    })
    const status = async () =>
      ((await (await fetch(`${server.url}/api/blade-user/info`, { headers })).json()) as { data: { videoTaskStatus: string } }).data
        .videoTaskStatus

    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now()
      const sent = (await (await fetch(`${server.url}/api/blade-system/digital/sendDigitalTask?${query}`, { headers })).json()) as {
        success: boolean
        msg: string
      }
      // After one run the record holds '100', so the next timing relies on the server having
      // replaced that status by the time it replies.
      if (!sent.success) throw new Error(`the task was refused: ${sent.msg}`)
      let s = await status()
      // '100' ends the wait as success and '-1' as failure. The 10 ms pause plus one status
      // request bounds how late the end is noticed.
      while (s !== '100' && s !== '-1') {
        await new Promise((resolve) => setTimeout(resolve, 10))
        s = await status()
      }
      if (s !== '100') throw new Error('the digital-human job failed')
      times.push(performance.now() - t)
    }
    return [{ name: 'card.video', value: median(times), unit: 'ms' }]
  } finally {
    await close()
  }
}
