/*
 * Runs the feedback list and form screens against a test server that is started once and shared,
 * while each test signs in an app of its own. The list tests follow a feedback from sending or
 * tapping, through storage or the server, to the screen that shows it. The form tests replace the
 * album and sometimes the upload or the send call, so that they decide when an upload finishes and
 * what is refused. Navigation and reloads go on after the method that starts them returns, so the
 * tests wait for the screen or list state before they read it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FeedbackRecord } from '@velmora/common'
import { landed, openScreen, topScreen, type TestApp } from '../../../test/harness'
import { signedInApp, startTestServer, type TestServer } from '../../../test/server'
import type { DeviceFile } from '../../platform/types'
import type { UploadOutcome } from '../../api/upload'
import { StorageKeys } from '../../constants/storage-keys'
import createList from './feedback'
import createComplaint, { NOT_SAVED, REQUIRED, SAVED, UPLOAD_FAILED_LEFT } from './complaint'

/**
 * Assigned in beforeAll; if the start throws it stays undefined, which is why the closing step
 * uses optional chaining.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

/**
 * The owner fields as strings, in the form gotoSubmit sends them. The list loads by submitUser, so
 * a feedback added directly through the API needs them to turn up there.
 */
const me = (t: TestApp) => ({
  submitUser: String(t.app.session.state.userInfo.user_id),
  companyId: String(t.app.session.state.userInfo.company_id),
})

/**
 * Opening the screen only starts the first load. Both 'more' and 'done' mean a page has arrived,
 * so callers can read the items at once.
 */
async function openList(t: TestApp) {
  const page = await openScreen(t, createList, '/pages/feedback/feedback')
  await vi.waitFor(() => expect(page.list.state.status).toMatch(/more|done/))
  return page
}

const ids = (items: readonly FeedbackRecord[]) => items.map((f) => f.id)
const times = (items: readonly FeedbackRecord[]) => items.map((f) => Date.parse(f.createTime))

/** The emulated album: at each choice the user picks the next number of `picks` pictures (at most what is offered). */
function album(t: TestApp, picks: number[]) {
  // Both counters live as long as the album, so file names run on across choices: picks of 3 and 5
  // give p1 to p3, then p4 to p8. The tests single out uploads by these names.
  let n = 0
  let choice = 0
  // atob yields one character per byte, and charCodeAt turns each back into its number. Every
  // picture shares these bytes and differs only in path and name.
  const pixel = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  )
  // Once `picks` runs out, the user takes all that is offered: with [3, 5], a third choice offered
  // 2 gives 2.
  return vi.spyOn(t.platform.media, 'chooseImage').mockImplementation(async ({ count }) =>
    Array.from({ length: Math.min(count, picks[choice++] ?? count) }, () => {
      const blob = new Blob([pixel], { type: 'image/png' })
      // The path is built first and raises n, so the name after it carries the same number.
      return { path: `blob:album/${++n}`, blob, name: `p${n}.png`, type: 'image/png', size: blob.size }
    }),
  )
}

describe('the feedback list', () => {
  it('pages by ten, newest first; after sending a feedback it shows the first page again, the new one on top, nothing twice', async () => {
    const t = await signedInApp(server)
    // Sent one after another, so their creation order is fixed. The list holds 12 afterwards,
    // which means three feedbacks were there before.
    for (let i = 0; i < 9; i++) expect((await t.app.api.addFeedback({ description: `第${i}条`, ...me(t) })).success).toBe(true)
    const page = await openList(t)
    expect(page.list.state.items).toHaveLength(10)
    await page.list.loadMore()
    const before = page.list.state.items
    expect(before).toHaveLength(12)
    // sort works in place, so it gets a copy; otherwise the list of times would be compared with
    // itself.
    expect(times(before)).toEqual([...times(before)].sort((a, b) => b - a))

    page.gotoSkip()
    await landed(t, 'pages/feedback/complaint')
    const form = topScreen(t, createComplaint)
    expect(form.data).toMatchObject({ type: 2, title: '新建反馈' })
    // Only the two required fields are filled; the type stays empty and does not hold up the
    // sending.
    Object.assign(form.data.complaintForm, { phone: '13800138000', description: '第十条' })
    await form.gotoSubmit()
    expect(t.ui.toasts()).toEqual([SAVED])
    await landed(t, 'pages/feedback/feedback')
    // Thirteen feedbacks exist now and a reload brings ten, so the finished reload reads 'more'.
    await vi.waitFor(() => expect(page.list.state.status).toBe('more'))
    const after = page.list.state.items
    expect(after).toHaveLength(10)
    expect(new Set(ids(after)).size).toBe(10)
    expect(after[0]).toMatchObject({ description: '第十条', phone: '13800138000', status: 1 })
    // The new feedback pushes the rest down by one: places 2 to 10 are the former 1 to 9.
    expect(ids(after).slice(1)).toEqual(ids(before).slice(0, 9))
  })

  it('opens a feedback with its pictures, and the reply only once there is one', async () => {
    const t = await signedInApp(server)
    const page = await openList(t)
    await page.list.loadMore()
    // Needs a feedback with both a reply and at least one picture, so that the view below has both
    // to show. imageBody is JSON text, hence the parse.
    const answered = page.list.state.items.find((f) => f.handleResult && JSON.parse(f.imageBody).length > 0)!
    const waiting = page.list.state.items.find((f) => f.status === 1)!

    page.gotoView(answered)
    await landed(t, 'pages/feedback/complaint')
    expect(typeof t.platform.storage.get(StorageKeys.complaintInfo)).toBe('string')
    const view = topScreen(t, createComplaint)
    expect(view.data.title).toBe('查看反馈')
    // The handover turns the picture text into a list, and a missing type_name into an empty
    // string.
    expect(view.data.info).toEqual({
      phone: answered.phone,
      description: answered.description,
      imageBody: JSON.parse(answered.imageBody),
      createTime: answered.createTime,
      type_name: '',
      status: answered.status,
      handleResult: answered.handleResult,
    })
    await t.app.stack.navigateBack()

    page.gotoView(waiting)
    // The description tells this view from the one opened before, so the wait ends only when the
    // new record has been read.
    await vi.waitFor(() => expect(topScreen(t, createComplaint).data.info?.description).toBe(waiting.description))
    // Checks for the key itself, because toEqual would let a key holding undefined pass.
    expect(topScreen(t, createComplaint).data.info).not.toHaveProperty('handleResult')
  })
})

describe('the feedback form', () => {
  it('keeps the pictures in the order chosen whatever order their uploads finish in, and offers only what still fits', async () => {
    const t = await signedInApp(server)
    const form = await openScreen(t, createComplaint, '/pages/feedback/complaint?type=2')
    const pick = album(t, [3, 5])
    // Keeps the real upload, bound to its app. The form looks up app.upload at each call, so the
    // replacement works although the screen is already open.
    const upload = t.app.upload.bind(t.app)
    const linkOf: Record<string, string> = {}
    let releaseFirst: () => void = () => {}
    // The executor runs at once, so releaseFirst is the real resolver before any upload can wait
    // on it.
    const firstHeld = new Promise<void>((r) => (releaseFirst = r))
    t.app.upload = async (file: DeviceFile): Promise<UploadOutcome> => {
      if (file.name === 'p1.png') await firstHeld
      if (file.name === 'p5.png') return { ok: false, message: '上传失败' }
      const outcome = await upload(file)
      if (outcome.ok) linkOf[file.name ?? ''] = outcome.link
      return outcome
    }

    // Not awaited, because uploadImage ends only when all its uploads have, and p1 is held until
    // releaseFirst.
    const three = form.uploadImage()
    // p2 and p3 may finish in either order, so the names are sorted before comparing.
    await vi.waitFor(() => expect(Object.keys(linkOf).sort()).toEqual(['p2.png', 'p3.png']))
    expect(form.pictures.slots).toHaveLength(3)
    expect(form.pictures.uploading()).toBe(true)
    releaseFirst()
    await three
    expect(form.pictures.links()).toEqual([linkOf['p1.png'], linkOf['p2.png'], linkOf['p3.png']])

    // five more, one of which fails and keeps its place until it is removed: seven then; the album offers two, and nine close it
    await form.uploadImage()
    // Slots 0 to 2 hold p1 to p3 and slot 3 holds p4, so the failed p5 sits at index 4.
    expect(form.pictures.slots.map((s) => s.failed)).toEqual([false, false, false, false, true, false, false, false])
    form.deleteImage(form.pictures.slots[4]!.key)
    expect(form.pictures.slots).toHaveLength(7)
    await form.uploadImage()
    // The offers are 9 less the places taken: 9 - 0, 9 - 3 and 9 - 7.
    expect(pick.mock.calls.map(([o]) => o.count)).toEqual([9, 6, 2])
    expect(form.pictures.remaining()).toBe(0)
    // With no place left, uploadImage returns before it reaches the album, so the count of choices
    // stays at three.
    await form.uploadImage()
    expect(pick).toHaveBeenCalledTimes(3)
    form.deleteImage(form.pictures.slots[0]!.key)
    expect(form.pictures.remaining()).toBe(1)
    expect(form.pictures.links()[0]).toBe(linkOf['p2.png'])

    // the notice came once, before the first choice
    const notices = t.ui.events.filter((e) => e.kind === 'modal')
    expect(notices).toEqual([expect.objectContaining({ options: expect.objectContaining({ title: '上传图片' }) })])
  })

  it('a picture removed while its upload is failing takes no other picture with it; a failed one is tried again or keeps the form from going', async () => {
    const t = await signedInApp(server)
    const form = await openScreen(t, createComplaint, '/pages/feedback/complaint?type=2')
    Object.assign(form.data.complaintForm, { phone: '13800138000', description: '上传失败的图片' })
    album(t, [1, 3])
    const upload = t.app.upload.bind(t.app)
    let failFirst: () => void = () => {}
    const firstFails = new Promise<void>((r) => (failFirst = r))
    let thirdTries = 0
    t.app.upload = async (file: DeviceFile): Promise<UploadOutcome> => {
      if (file.name === 'p2.png') {
        await firstFails
        return { ok: false, message: '上传失败' }
      }
      // The counter moves only for p4, since && stops at other names; its first try fails and its
      // second uploads.
      if (file.name === 'p4.png' && ++thirdTries === 1) return { ok: false, message: '上传失败' }
      return upload(file)
    }
    // a picture chosen and taken back before
    await form.uploadImage()
    // Key 1 is used up here, so the next pictures get keys 2 to 4 at positions 0 to 2, and mixing
    // up key and position would show.
    form.deleteImage(form.pictures.slots[0]!.key)
    const picking = form.uploadImage()
    await vi.waitFor(() => expect(form.pictures.links()).toHaveLength(1))
    // what the view draws and the user taps: the first tile, while its upload is failing
    const [first, second, third] = form.pictures.slots.map((s) => ({ ...s }))
    failFirst()
    await picking
    expect(form.pictures.slots.map((s) => [s.key, s.failed])).toEqual([
      [first!.key, true],
      [second!.key, false],
      [third!.key, true],
    ])
    form.deleteImage(first!.key)
    expect(form.pictures.slots.map((s) => s.key)).toEqual([second!.key, third!.key])
    expect(form.pictures.links()).toEqual([form.pictures.slots[0]!.link])

    const send = vi.spyOn(t.app.api, 'addFeedback')
    // The required fields are filled, so the failed picture alone stops this sending.
    await form.gotoSubmit()
    expect(t.ui.toasts().at(-1)).toBe(UPLOAD_FAILED_LEFT)
    expect(send).not.toHaveBeenCalled()
    await form.retryImage(third!.key)
    expect(form.pictures.links()).toHaveLength(2)
    await form.gotoSubmit()
    expect(send).toHaveBeenCalledTimes(1)
    expect(JSON.parse(String(send.mock.calls[0]![0].imageBody))).toEqual(form.pictures.links())
  })

  // Fields are trimmed before the check, so blanks and line breaks count as empty.
  it.each<[string, { phone: string; description: string }, Record<string, string>]>([
    ['nothing filled in', { phone: '', description: '' }, { phone: REQUIRED.phone, description: REQUIRED.description }],
    ['no contact', { phone: '  ', description: '头像不显示' }, { phone: REQUIRED.phone }],
    ['no description', { phone: '13800138000', description: ' \n ' }, { description: REQUIRED.description }],
  ])('with %s it says which field is missing and sends nothing; filling it takes the message away', async (_label, filled, errors) => {
    const t = await signedInApp(server)
    const form = await openScreen(t, createComplaint, '/pages/feedback/complaint?type=2')
    const send = vi.spyOn(t.app.api, 'addFeedback')
    Object.assign(form.data.complaintForm, filled)
    await form.gotoSubmit()
    // Both fields are checked even when the first is empty, so the first row gets two messages.
    expect(form.data.errors).toEqual(errors)
    expect(t.ui.toasts()).not.toContain(SAVED)
    expect(send).not.toHaveBeenCalled()
    expect(t.top()).toBe('pages/feedback/complaint')
    Object.assign(form.data.complaintForm, { phone: '0571-88667788', description: '头像不显示' })
    // Writing the value leaves the message standing; change checks the field again and removes it.
    form.change('phone')
    form.change('description')
    expect(form.data.errors).toEqual({})
    await form.gotoSubmit()
    expect(t.ui.toasts()).toEqual([SAVED])
  })

  it('a refused sending leaves the form and its pictures as they were, so the next try sends the same list', async () => {
    const t = await signedInApp(server)
    const form = await openScreen(t, createComplaint, '/pages/feedback/complaint?type=2')
    album(t, [9])
    await form.uploadImage()
    // links() builds a new array each time, so this one stays as a record of the list before the
    // refusal.
    const links = form.pictures.links()
    expect(links).toHaveLength(9)
    Object.assign(form.data.complaintForm, { phone: '13800001111', description: '图片无法上传' })
    form.chooseType(form.FEEDBACK_TYPES[1])

    const send = t.app.api.addFeedback
    // The refusal arrives as an ordinary reply, not as a thrown error, so the form takes its
    // NOT_SAVED branch.
    t.app.api.addFeedback = async () => ({ code: -1, success: false, msg: '', data: null })
    await form.gotoSubmit()
    expect(t.ui.toasts()).toEqual([NOT_SAVED])
    expect(form.pictures.links()).toEqual(links)
    expect(form.data.complaintForm).toEqual({ type: '3', type_name: '订单问题', phone: '13800001111', description: '图片无法上传' })
    expect(t.top()).toBe('pages/feedback/complaint')

    t.app.api.addFeedback = send
    // Gets through only because the refusal set `sending` back to false.
    await form.gotoSubmit()
    expect(t.ui.toasts()).toEqual([NOT_SAVED, SAVED])
    const [newest] = (await t.app.api.getFeedbackList({ current: 1, submitUser: me(t).submitUser })).data.records
    expect(newest).toMatchObject({ description: '图片无法上传', phone: '13800001111', type: '3', type_name: '订单问题' })
    expect(JSON.parse(newest!.imageBody)).toEqual(links)
  })
})
