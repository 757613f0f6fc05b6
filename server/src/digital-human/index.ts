/*
 * Picks the generator that makes the videos and builds the job runner around it. A caller that
 * passes its own generator bypasses the settings' choice, but workers, time-out and heartbeat
 * still come from the settings.
 */
import { createFfmpegGenerator } from './ffmpeg'
import type { DigitalHumanGenerator } from './generator'
import { DigitalHumanJobs, type JobContext } from './jobs'
import { createRemoteGenerator } from './remote'

export { DigitalHumanJobs, TaskStatus, RUNNING_MESSAGE } from './jobs'
export type { DigitalHumanGenerator } from './generator'

/** The generator the settings name: the external service when its address is set, else ffmpeg here. */
export function settingsGenerator(ctx: Pick<JobContext, 'settings'>): DigitalHumanGenerator {
  const s = ctx.settings.digitalHuman
  return s.url
    ? createRemoteGenerator({ url: s.url, token: s.token, pollMs: s.pollMs })
    : createFfmpegGenerator(s.ffmpegPath, {
        memoryBytes: ctx.settings.mediaMemoryBytes,
        timeoutMs: 0,
      })
}

export function createDigitalHumanJobs(ctx: JobContext, generator = settingsGenerator(ctx)): DigitalHumanJobs {
  const s = ctx.settings.digitalHuman
  // The time-out is set in seconds and handed on in milliseconds, so 90 becomes 90000; the
  // heartbeat is already in milliseconds.
  return new DigitalHumanJobs(ctx, generator, { workers: s.workers, timeoutMs: s.timeoutSeconds * 1000, heartbeatMs: s.heartbeatMs })
}
