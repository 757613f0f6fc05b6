import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { hostname } from 'node:os'
import { mkdtemp, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { AppContext } from '../context'
import { statements } from '../db'
import { forbidden, refuse } from '../envelope'
import { newId, processRunning, randomHex } from '../ids'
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
  /** How often a running task says its process is alive, and how often queued tasks are looked for. */
  heartbeatMs: number
}

const SHUTDOWN = Symbol('shutdown')
const TIMEOUT = Symbol('timeout')
/** A running task whose process has not said it is alive for this many heartbeats is taken up by another. */
const STALE_BEATS = 3

const sql = statements((db) => ({
  open: db.prepare<[string, string, string], { n: number }>('SELECT 1 AS n FROM digital_task WHERE user_id = ? AND status IN (?, ?)'),
  insert: db.prepare(
    `INSERT INTO digital_task (id, user_id, status, img_path, voice_path, introduction, generator, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  userQueued: db.prepare('UPDATE "user" SET video_task_status = ?, video_task_time = ?, update_time = ? WHERE id = ?'),
  // the one statement that gives a queued task to one worker of all processes; the others pass it over
  claim: db.prepare<[string, number, number, string, string, string], TaskRow>(
    `UPDATE digital_task SET status = '2', worker = ?, heartbeat_time = ?, attempts = attempts + 1, start_time = COALESCE(start_time, ?),
       checkpoint = CASE WHEN generator = ? THEN checkpoint ELSE NULL END, generator = ?
     WHERE id = (SELECT id FROM digital_task WHERE status = ? ORDER BY create_time, id LIMIT 1${db.dialect.skipLocked})
     RETURNING *`,
  ),
  orphans: db.prepare<[string, number], TaskRow>(
    'SELECT * FROM digital_task WHERE status = ? AND (worker IS NULL OR heartbeat_time IS NULL OR heartbeat_time < ?)',
  ),
  requeue: db.prepare<[string, string, number]>(
    "UPDATE digital_task SET status = '1', worker = NULL WHERE id = ? AND status = '2' AND (worker IS NULL OR worker = ? OR heartbeat_time < ?)",
  ),
  heartbeat: db.prepare<[number, string, string]>('UPDATE digital_task SET heartbeat_time = ? WHERE id = ? AND worker = ?'),
  leave: db.prepare<[string, string]>('UPDATE digital_task SET worker = NULL WHERE id = ? AND worker = ?'),
  checkpoint: db.prepare<[string, string]>('UPDATE digital_task SET checkpoint = ? WHERE id = ?'),
  userStatus: db.prepare<[string, string]>('UPDATE "user" SET video_task_status = ? WHERE id = ?'),
  videoOf: db.prepare<[string], { video_url: string }>('SELECT video_url FROM "user" WHERE id = ?'),
  showing: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM "user" WHERE video_url = ?'),
  done: db.prepare<[string, string, number, string, string]>(
    "UPDATE digital_task SET status = ?, video_url = ?, end_time = ? WHERE id = ? AND status = '2' AND worker = ?",
  ),
  userDone: db.prepare('UPDATE "user" SET video_task_status = ?, video_url = ?, update_time = ? WHERE id = ?'),
  failed: db.prepare<[string, string, number, string]>('UPDATE digital_task SET status = ?, reason = ?, end_time = ? WHERE id = ?'),
  userFailed: db.prepare('UPDATE "user" SET video_task_status = ?, update_time = ? WHERE id = ?'),
}))

/**
 * Digital-human tasks as persisted jobs, shared by every process of a database. A task is recorded by the
 * request and claimed by one worker of one process (`workers` at once in each), one task per user at a time;
 * the user record follows each state. A running task's process beats its heartbeat; a stopped process's
 * tasks are taken up again by the next start or by another process, once their heartbeat is old.
 */
export class DigitalHumanJobs {
  private readonly running = new Map<string, { controller: AbortController; done: Promise<void> }>()
  private closed = false
  private scheduled = false
  private pumping: Promise<void> | null = null
  private timer: NodeJS.Timeout | undefined
  private readonly tmpDir: string
  /** This process among the ones that share the database. */
  readonly worker = `${hostname()}:${process.pid}:${randomHex(4)}`

  constructor(
    private readonly ctx: JobContext,
    private readonly generator: DigitalHumanGenerator,
    private readonly options: JobOptions,
  ) {
    this.tmpDir = join(ctx.settings.dataDir, 'tmp')
  }

  /** At start: tasks that a stopped process was making are queued again, or failed when stopped too often. */
  async resume(): Promise<void> {
    this.sweepWorkDirs()
    const unavailable = this.generator.unavailable()
    if (unavailable) this.ctx.log.warn(`digital-human tasks are refused: ${unavailable}`)
    await this.recover()
    // queued tasks of other processes, and tasks whose process stopped, are looked for now and then
    this.timer = setInterval(() => {
      this.recover()
        .then(() => this.schedule())
        .catch((err: unknown) => this.ctx.log.error({ err }, 'digital-human tasks not looked after'))
    }, this.options.heartbeatMs)
    this.timer.unref()
    this.schedule()
  }

  /** Records a new task for the user; refused while one runs, when no video can be made, or for files not the user's. */
  async submit(userId: string, input: { imgUrl: string; voiceUrl: string; introduction: string }): Promise<string> {
    const unavailable = this.generator.unavailable()
    if (unavailable) {
      this.ctx.log.error(`digital-human task refused: ${unavailable}`)
      throw refuse('数字人生成服务暂不可用，请联系管理员', 503)
    }
    const image = await this.ownFile(userId, input.imgUrl, 'image/', '头像地址无效')
    const voice = await this.ownFile(userId, input.voiceUrl, 'audio/', '音频地址无效')
    const { db } = this.ctx
    const q = sql(db)
    const id = newId()
    const now = this.ctx.now()
    await db.transaction(async () => {
      // one open task per user, whichever process the requests reach (the unique index holds it too)
      await db.lock(`digital-human ${userId}`)
      if (await q.open.get(userId, TaskStatus.queued, TaskStatus.generating)) throw refuse(RUNNING_MESSAGE, 409)
      await q.insert.run(id, userId, TaskStatus.queued, image, voice, input.introduction, this.generator.name, now)
      await q.userQueued.run(TaskStatus.queued, now, now, userId)
    })
    this.ctx.log.info({ taskId: id, userId, generator: this.generator.name }, 'digital-human task recorded')
    this.schedule()
    return id
  }

  /** Stops the workers without failing their tasks: the next start, or another process, takes them up. */
  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.timer)
    for (const { controller } of this.running.values()) controller.abort(SHUTDOWN)
    await this.pumping
    await Promise.allSettled([...this.running.values()].map((r) => r.done))
  }

  /** Work folders that stopped processes left behind; those of processes still running stay. */
  private sweepWorkDirs(): void {
    if (!existsSync(this.tmpDir)) return
    for (const name of readdirSync(this.tmpDir)) {
      const owner = /^digital-(\d+)-/.exec(name)
      if (!name.startsWith('digital-') || (owner && processRunning(Number(owner[1])))) continue
      rmSync(join(this.tmpDir, name), { recursive: true, force: true })
    }
  }

  /** Tasks left running by a stopped process: queued again, or failed when stopped too often. */
  private async recover(): Promise<void> {
    const q = sql(this.ctx.db)
    const stale = this.ctx.now() - STALE_BEATS * this.options.heartbeatMs
    for (const task of await q.orphans.all(TaskStatus.generating, stale)) {
      if (this.running.has(task.id)) continue
      if (task.attempts >= MAX_ATTEMPTS) await this.fail(task, `stopped by server restarts ${task.attempts} times`)
      else if ((await q.requeue.run(task.id, this.worker, stale)).changes === 1) await q.userStatus.run(TaskStatus.queued, task.user_id)
    }
  }

  private async ownFile(userId: string, address: string, kind: string, invalid: string): Promise<string> {
    const stored = await this.ctx.files.storedFile(address)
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
      if (this.pumping) return this.schedule()
      this.pumping = this.pump()
        .catch((err: unknown) => this.ctx.log.error({ err }, 'digital-human tasks not started'))
        .finally(() => (this.pumping = null))
    })
  }

  private async pump(): Promise<void> {
    const { db } = this.ctx
    const q = sql(db)
    while (!this.closed && this.running.size < this.options.workers) {
      const now = this.ctx.now()
      const task = await db.transaction(async () => {
        const claimed = await q.claim.get(this.worker, now, now, this.generator.name, this.generator.name, TaskStatus.queued)
        if (claimed) await q.userStatus.run(TaskStatus.generating, claimed.user_id)
        return claimed
      })
      if (!task) return
      this.start(task, now)
    }
  }

  private start(task: TaskRow, now: number): void {
    const { db } = this.ctx
    const q = sql(db)
    const controller = new AbortController()
    const left = this.options.timeoutMs - (now - (task.start_time ?? now))
    const timer = setTimeout(() => controller.abort(TIMEOUT), Math.max(0, left))
    const beat = setInterval(() => {
      q.heartbeat.run(this.ctx.now(), task.id, this.worker).catch((err: unknown) => this.ctx.log.warn({ err }, 'heartbeat not kept'))
    }, this.options.heartbeatMs)
    const done = this.run(task, controller.signal).finally(() => {
      clearTimeout(timer)
      clearInterval(beat)
      this.running.delete(task.id)
      this.schedule()
    })
    this.running.set(task.id, { controller, done })
  }

  private async run(task: TaskRow, signal: AbortSignal): Promise<void> {
    const { ctx } = this
    const q = sql(ctx.db)
    let workDir: string | undefined
    const inputs: Array<{ release(): Promise<void> }> = []
    try {
      mkdirSync(this.tmpDir, { recursive: true })
      workDir = await mkdtemp(join(this.tmpDir, `digital-${process.pid}-`))
      const image = await this.inputFile(task.img_path, 'the avatar', inputs)
      const voice = await this.inputFile(task.voice_path, 'the voice sample', inputs)
      const bytes = await this.generator.generate(
        { taskId: task.id, image, voice, introduction: task.introduction },
        {
          signal,
          checkpoint: task.checkpoint,
          saveCheckpoint: (value) => q.checkpoint.run(value, task.id).then(() => undefined),
          workDir,
          log: ctx.log,
        },
      )
      if (signal.aborted) throw signal.reason
      if (!isMp4(bytes)) throw new GenerationError('the generator made no MP4 video')
      await this.keepVideo(task, bytes)
    } catch (error) {
      if (signal.aborted && signal.reason === SHUTDOWN) {
        // still recorded as running, with no process behind it: the next start or another process takes it up
        await q.leave.run(task.id, this.worker)
        ctx.log.info({ taskId: task.id }, 'digital-human task left for the next start')
        return
      }
      const reason =
        signal.aborted && signal.reason === TIMEOUT
          ? `not finished within ${Math.round(this.options.timeoutMs / 1000)} s`
          : error instanceof GenerationError
            ? error.message
            : `unexpected failure: ${error instanceof Error ? error.message : String(error)}`
      await this.fail(task, reason)
    } finally {
      await Promise.all(inputs.map((i) => i.release()))
      if (workDir) await rm(workDir, { recursive: true, force: true })
    }
  }

  /** A stored file the generator reads, as a file of this machine until the run ends. */
  private async inputFile(stored: string, what: string, held: Array<{ release(): Promise<void> }>): Promise<InputFile> {
    const file = await this.ctx.files.storedFile(stored)
    const local = file && (await this.ctx.files.localFile(file.path))
    if (!file || !local) throw new GenerationError(`${what} is no longer stored (${stored})`)
    held.push(local)
    return { path: local.path, mime: file.mime }
  }

  /** The video counts against its user's quota, and replaces the one before it (which is deleted). */
  private async keepVideo(task: TaskRow, bytes: Buffer): Promise<void> {
    const { ctx } = this
    const q = sql(ctx.db)
    const before = (await q.videoOf.get(task.user_id))?.video_url
    const old = before ? await ctx.files.storedFile(before) : undefined
    const superseded = old && old.owner === task.user_id && old.mime === 'video/mp4' ? old : undefined
    const freed = superseded ? ((await ctx.files.lookup(superseded.path.slice('/files/'.length)))?.size ?? 0) : 0
    const hold = `video-${task.id}`
    if (!(await ctx.quota.reserve(hold, task.user_id, bytes.length, ctx.settings.uploadQuotaBytes + freed))) {
      throw new GenerationError(`the video (${bytes.length} bytes) does not fit in the user's storage quota`)
    }
    try {
      await this.finish(task, await ctx.files.save(bytes, 'video/mp4', 'mp4', task.user_id))
    } finally {
      await ctx.quota.release(hold, bytes.length)
    }
    if (superseded && !(await this.stillUsed(superseded.path))) await ctx.files.remove(superseded.path)
  }

  /** Whether another record still shows a video (a card that copied its address, an unfinished task's result). */
  private async stillUsed(path: string): Promise<boolean> {
    return Boolean(await sql(this.ctx.db).showing.get(path))
  }

  private async finish(task: TaskRow, videoPath: string): Promise<void> {
    const { db } = this.ctx
    const q = sql(db)
    const now = this.ctx.now()
    const kept = await db.transaction(async () => {
      // a process that was thought stopped and lost the task to another keeps nothing
      if ((await q.done.run(TaskStatus.done, videoPath, now, task.id, this.worker)).changes !== 1) return false
      await q.userDone.run(TaskStatus.done, videoPath, now, task.user_id)
      return true
    })
    if (!kept) {
      await this.ctx.files.remove(videoPath)
      this.ctx.log.warn({ taskId: task.id }, 'digital-human task was taken up by another process; this video is dropped')
      return
    }
    this.ctx.log.info({ taskId: task.id, userId: task.user_id, video: videoPath, attempts: task.attempts }, 'digital-human task done')
  }

  /** Ends the task unfinished; the user's earlier video, if any, stays. */
  private async fail(task: TaskRow, reason: string): Promise<void> {
    const { db } = this.ctx
    const q = sql(db)
    const now = this.ctx.now()
    await db.transaction(async () => {
      await q.failed.run(TaskStatus.failed, reason, now, task.id)
      await q.userFailed.run(TaskStatus.failed, now, task.user_id)
    })
    this.ctx.log.warn({ taskId: task.id, userId: task.user_id, reason }, 'digital-human task failed')
  }
}
