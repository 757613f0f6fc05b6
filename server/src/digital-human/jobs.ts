import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { AppContext } from '../context'
import { forbidden, refuse } from '../envelope'
import { newId } from '../ids'
import { GenerationError, isMp4, type DigitalHumanGenerator, type InputFile } from './generator'

/** The task states as the user record reports them; the app counts any other than "", "100" and "-1" as running. */
export const TaskStatus = {
  /** recorded, waiting for a worker */
  queued: '1',
  /** a worker is making the video */
  generating: '2',
  done: '100',
  failed: '-1',
} as const

/** A task that a stopped server left this many times is not started again. */
export const MAX_ATTEMPTS = 3

/** What the card screen shows for a task that is still running. */
export const RUNNING_MESSAGE = '生成数字人中...'

interface TaskRow {
  id: string
  user_id: string
  status: string
  img_path: string
  voice_path: string
  introduction: string
  generator: string
  checkpoint: string | null
  attempts: number
  start_time: number | null
}

/** What the jobs use of the server's context. */
export type JobContext = Pick<AppContext, 'db' | 'files' | 'log' | 'now' | 'settings' | 'quota'>

export interface JobOptions {
  workers: number
  timeoutMs: number
}

const SHUTDOWN = Symbol('shutdown')
const TIMEOUT = Symbol('timeout')

/**
 * Digital-human tasks as persisted jobs. A task is recorded by the request and made by a worker
 * off it, one task per user at a time and `workers` at once; the user record follows each state.
 * A stopped server leaves its tasks as they are, and the next start takes them up again.
 */
export class DigitalHumanJobs {
  private readonly running = new Map<string, { controller: AbortController; done: Promise<void> }>()
  private closed = false
  private scheduled = false
  private readonly tmpDir: string

  constructor(
    private readonly ctx: JobContext,
    private readonly generator: DigitalHumanGenerator,
    private readonly options: JobOptions,
  ) {
    this.tmpDir = join(ctx.settings.dataDir, 'tmp')
  }

  /** At start: tasks that a stopped server was making are queued again, or failed when stopped too often. */
  resume(): void {
    this.sweepWorkDirs()
    const unavailable = this.generator.unavailable()
    if (unavailable) this.ctx.log.warn(`digital-human tasks are refused: ${unavailable}`)
    const { db } = this.ctx
    const interrupted = db.prepare(`SELECT * FROM digital_task WHERE status = ?`).all(TaskStatus.generating) as TaskRow[]
    for (const task of interrupted) {
      if (task.attempts >= MAX_ATTEMPTS) this.fail(task, `stopped by server restarts ${task.attempts} times`)
      else this.setStatus(task, TaskStatus.queued)
    }
    this.schedule()
  }

  /** Records a new task for the user; refused while one runs, when no video can be made, or for files not the user's. */
  submit(userId: string, input: { imgUrl: string; voiceUrl: string; introduction: string }): string {
    const unavailable = this.generator.unavailable()
    if (unavailable) {
      this.ctx.log.error(`digital-human task refused: ${unavailable}`)
      throw refuse('数字人生成服务暂不可用，请联系管理员', 503)
    }
    const image = this.ownFile(userId, input.imgUrl, 'image/', '头像地址无效')
    const voice = this.ownFile(userId, input.voiceUrl, 'audio/', '音频地址无效')
    const { db } = this.ctx
    const id = newId()
    const now = this.ctx.now()
    db.transaction(() => {
      if (
        db
          .prepare('SELECT 1 FROM digital_task WHERE user_id = ? AND status IN (?, ?)')
          .get(userId, TaskStatus.queued, TaskStatus.generating)
      ) {
        throw refuse(RUNNING_MESSAGE, 409)
      }
      db.prepare(
        `INSERT INTO digital_task (id, user_id, status, img_path, voice_path, introduction, generator, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, userId, TaskStatus.queued, image, voice, input.introduction, this.generator.name, now)
      db.prepare('UPDATE user SET video_task_status = ?, video_task_time = ?, update_time = ? WHERE id = ?').run(
        TaskStatus.queued,
        now,
        now,
        userId,
      )
    })()
    this.ctx.log.info({ taskId: id, userId, generator: this.generator.name }, 'digital-human task recorded')
    this.schedule()
    return id
  }

  /** Stops the workers without failing their tasks: the next start takes them up. */
  async close(): Promise<void> {
    this.closed = true
    for (const { controller } of this.running.values()) controller.abort(SHUTDOWN)
    await Promise.allSettled([...this.running.values()].map((r) => r.done))
  }

  /** Work folders that a stopped server left behind; no task runs yet when this is called. */
  private sweepWorkDirs(): void {
    if (!existsSync(this.tmpDir)) return
    for (const name of readdirSync(this.tmpDir)) {
      if (name.startsWith('digital-')) rmSync(join(this.tmpDir, name), { recursive: true, force: true })
    }
  }

  private ownFile(userId: string, address: string, kind: string, invalid: string): string {
    const stored = this.ctx.files.storedFile(address)
    if (!stored || !stored.mime.startsWith(kind)) throw refuse(invalid)
    // A colleague's photo or voice is not this user's to make a talking video of.
    if (stored.owner !== null && stored.owner !== userId) throw forbidden('只能用本人上传的头像和录音生成数字人')
    return stored.path
  }

  private schedule(): void {
    if (this.scheduled || this.closed) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      this.pump()
    })
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.options.workers) {
      const next = this.ctx.db
        .prepare('SELECT * FROM digital_task WHERE status = ? ORDER BY create_time, id LIMIT 1')
        .get(TaskStatus.queued) as TaskRow | undefined
      if (!next) return
      this.start(next)
    }
  }

  private start(queued: TaskRow): void {
    const now = this.ctx.now()
    // Another generator than the one the task began with cannot go on from its checkpoint.
    const checkpoint = queued.generator === this.generator.name ? queued.checkpoint : null
    const task: TaskRow = {
      ...queued,
      attempts: queued.attempts + 1,
      start_time: queued.start_time ?? now,
      generator: this.generator.name,
      checkpoint,
    }
    this.ctx.db
      .prepare('UPDATE digital_task SET attempts = ?, start_time = ?, generator = ?, checkpoint = ? WHERE id = ?')
      .run(task.attempts, task.start_time, task.generator, task.checkpoint, task.id)
    this.setStatus(task, TaskStatus.generating)

    const controller = new AbortController()
    const left = this.options.timeoutMs - (now - (task.start_time ?? now))
    const timer = setTimeout(() => controller.abort(TIMEOUT), Math.max(0, left))
    const done = this.run(task, controller.signal).finally(() => {
      clearTimeout(timer)
      this.running.delete(task.id)
      this.schedule()
    })
    this.running.set(task.id, { controller, done })
  }

  private async run(task: TaskRow, signal: AbortSignal): Promise<void> {
    const { ctx } = this
    let workDir: string | undefined
    try {
      mkdirSync(this.tmpDir, { recursive: true })
      workDir = await mkdtemp(join(this.tmpDir, 'digital-'))
      const image = this.inputFile(task.img_path, 'the avatar')
      const voice = this.inputFile(task.voice_path, 'the voice sample')
      const bytes = await this.generator.generate(
        { taskId: task.id, image, voice, introduction: task.introduction },
        {
          signal,
          checkpoint: task.checkpoint,
          saveCheckpoint: (value) => void ctx.db.prepare('UPDATE digital_task SET checkpoint = ? WHERE id = ?').run(value, task.id),
          workDir,
          log: ctx.log,
        },
      )
      if (signal.aborted) throw signal.reason
      if (!isMp4(bytes)) throw new GenerationError('the generator made no MP4 video')
      this.keepVideo(task, bytes)
    } catch (error) {
      if (signal.aborted && signal.reason === SHUTDOWN) {
        ctx.log.info({ taskId: task.id }, 'digital-human task left for the next start')
        return
      }
      const reason =
        signal.aborted && signal.reason === TIMEOUT
          ? `not finished within ${Math.round(this.options.timeoutMs / 1000)} s`
          : error instanceof GenerationError
            ? error.message
            : `unexpected failure: ${error instanceof Error ? error.message : String(error)}`
      this.fail(task, reason)
    } finally {
      if (workDir) await rm(workDir, { recursive: true, force: true })
    }
  }

  private inputFile(stored: string, what: string): InputFile {
    const file = this.ctx.files.storedFile(stored)
    if (!file || !existsSync(file.file)) throw new GenerationError(`${what} is no longer stored (${stored})`)
    return { path: file.file, mime: file.mime }
  }

  private setStatus(task: TaskRow, status: string): void {
    const { db } = this.ctx
    db.transaction(() => {
      db.prepare('UPDATE digital_task SET status = ? WHERE id = ?').run(status, task.id)
      db.prepare('UPDATE user SET video_task_status = ? WHERE id = ?').run(status, task.user_id)
    })()
  }

  /** The video counts against its user's quota, and replaces the one before it (which is deleted). */
  private keepVideo(task: TaskRow, bytes: Buffer): void {
    const { ctx } = this
    const before = (ctx.db.prepare('SELECT video_url FROM user WHERE id = ?').get(task.user_id) as { video_url: string } | undefined)
      ?.video_url
    const old = before ? ctx.files.storedFile(before) : undefined
    const superseded = old && old.owner === task.user_id && old.mime === 'video/mp4' ? old : undefined
    const freed = superseded ? (ctx.files.lookup(superseded.path.slice('/files/'.length))?.size ?? 0) : 0
    if (!ctx.quota.reserve(task.user_id, bytes.length, ctx.settings.uploadQuotaBytes + freed)) {
      throw new GenerationError(`the video (${bytes.length} bytes) does not fit in the user's storage quota`)
    }
    try {
      this.finish(task, ctx.files.save(bytes, 'video/mp4', 'mp4', task.user_id))
    } finally {
      ctx.quota.release(task.user_id, bytes.length)
    }
    if (superseded && !this.stillUsed(superseded.path)) ctx.files.remove(superseded.path)
  }

  /** Whether another record still shows a video (a card that copied its address, an unfinished task's result). */
  private stillUsed(path: string): boolean {
    return Boolean(this.ctx.db.prepare('SELECT 1 FROM user WHERE video_url = ?').get(path))
  }

  private finish(task: TaskRow, videoPath: string): void {
    const { db } = this.ctx
    const now = this.ctx.now()
    db.transaction(() => {
      db.prepare('UPDATE digital_task SET status = ?, video_url = ?, end_time = ? WHERE id = ?').run(
        TaskStatus.done,
        videoPath,
        now,
        task.id,
      )
      db.prepare('UPDATE user SET video_task_status = ?, video_url = ?, update_time = ? WHERE id = ?').run(
        TaskStatus.done,
        videoPath,
        now,
        task.user_id,
      )
    })()
    this.ctx.log.info({ taskId: task.id, userId: task.user_id, video: videoPath, attempts: task.attempts }, 'digital-human task done')
  }

  /** Ends the task unfinished; the user's earlier video, if any, stays. */
  private fail(task: TaskRow, reason: string): void {
    const { db } = this.ctx
    const now = this.ctx.now()
    db.transaction(() => {
      db.prepare('UPDATE digital_task SET status = ?, reason = ?, end_time = ? WHERE id = ?').run(TaskStatus.failed, reason, now, task.id)
      db.prepare('UPDATE user SET video_task_status = ?, update_time = ? WHERE id = ?').run(TaskStatus.failed, now, task.user_id)
    })()
    this.ctx.log.warn({ taskId: task.id, userId: task.user_id, reason }, 'digital-human task failed')
  }
}
