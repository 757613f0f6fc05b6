/*
 * Walks through the feedback pages of a signed-in user: the list, the form with its pictures, and
 * the view of a sent entry. Pictures are drawn in a spare browser page and handed over through the
 * file chooser. Upload requests are intercepted so that a test can decide when one finishes or
 * whether it fails, while the links the server returns are noted by file name. Those links are
 * then compared with the tiles on the form and with the pictures in the sent body. Screenshots are
 * taken at the notable states along the way.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectToast, journeyEnv, signedInPage } from './support/app'
import { expectCount, expectText } from './support/expect'
import { shot } from './support/shots'
import { drawListStates } from './support/list-states'

/** A file as the phone's album hands it to the page. */
interface FilePayload {
  /**
   * These three fields are the shape Playwright's `setFiles` takes for a file held in memory, so
   * nothing is written to disk.
   */
  name: string
  mimeType: string
  buffer: Buffer
}

const env = journeyEnv()

const signedInPhone = () => signedInPage(env)

const COLOURS = ['#e76f51', '#2a9d8f', '#264653', '#e9c46a', '#8ab17d', '#9b5de5', '#f15bb5', '#00bbf9', '#577590']

/** Photos as the album holds them: a coloured square with its number, drawn by the browser. */
async function photos(browser: Browser, names: string[]): Promise<FilePayload[]> {
  // A page opened straight from the browser gets its own context, apart from the signed-in one,
  // and closing the page closes that context too.
  const painter = await browser.newPage({ viewport: { width: 240, height: 240 } })
  const out: FilePayload[] = []
  for (const [i, name] of names.entries()) {
    // The colours repeat after nine: the tenth picture has index 9, 9 % 9 is 0, and it gets the
    // first colour again. The number drawn on it still tells it apart.
    await painter.setContent(
      `<body style="margin:0"><div style="width:240px;height:240px;background:${COLOURS[i % COLOURS.length]};display:flex;align-items:center;justify-content:center;font:bold 96px sans-serif;color:#fff">${i + 1}</div></body>`,
    )
    out.push({ name, mimeType: 'image/png', buffer: await painter.screenshot() })
  }
  await painter.close()
  return out
}

const list = (page: Page) => page.locator('[data-route="pages/feedback/feedback"]')
const complaint = (page: Page) => page.locator('[data-route="pages/feedback/complaint"]')
const tiles = (page: Page) => complaint(page).locator('.complaint__tile')

async function openList(page: Page) {
  await page.goto(`${env.server.url}/pages/about/about`)
  await page.getByText('帮助与反馈').click()
  // Waits for a row, so this helper suits a list that has at least one entry.
  await list(page).locator('.list-cons').first().waitFor()
}

/** Taps the add tile and picks `files` in the phone's album; the notice comes first until it was accepted. */
async function pick(page: Page, files: FilePayload[], notice: boolean) {
  // The wait is set up before the tap and left unawaited; set up afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await complaint(page).locator('.complaint__add').click()
  // The caller states whether the notice is due. With `false`, a notice that did appear would
  // leave the chooser closed and the wait below would time out.
  if (notice) {
    const dialog = page.locator('.van-dialog', { hasText: '上传图片' })
    await dialog.getByText('我们需要使用您选择的图片作为反馈信息').waitFor()
    await shot(page, 'feedback-picture-notice')
    await dialog.getByRole('button', { name: '继续' }).click()
  }
  await (await chooser).setFiles(files)
}

describe('feedback in the browser', () => {
  it('writes feedback with three pictures, one of them uploading slowly, sends it, finds it on top and opens it', async () => {
    const page = await signedInPhone()
    await openList(page)
    expect(await list(page).locator('.list-cons__status').allInnerTexts()).toEqual(['已处理', '待回复', '已处理'])
    await list(page).getByText('没有更多了~').waitFor()
    await shot(page, 'feedback-list')

    await list(page).getByRole('button', { name: '新建反馈' }).click()
    await complaint(page).locator('.complaint__add').waitFor()
    await shot(page, 'feedback-form-empty')
    await complaint(page).locator('input[type="tel"]').fill('13800138000')
    await complaint(page).getByRole('radio', { name: '程序问题' }).click()
    const description = complaint(page).locator('textarea')
    await description.fill('长'.repeat(250))
    // 250 characters go in and 200 must remain, so the field itself cuts the text, not just the
    // counter.
    await expect.poll(() => description.inputValue()).toHaveLength(200)
    await expectText(complaint(page).locator('.complaint__count'), '200/200')
    await description.fill('通讯录同步后，部分同事的头像没有显示。')

    // the first picture's upload is held back until the other two are in
    const links: Record<string, string> = {}
    let release: () => void = () => {}
    // The function given to a promise runs at once, so `release` is the real resolver before the
    // first upload can be intercepted. The empty function above just gives the variable a value
    // until then.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/blade-resource/oss/endpoint/put-file', async (route) => {
      // Latin-1 maps each byte to one character, so the picture's raw bytes cannot upset the
      // search for the file name in the multipart body. Without a match the name is empty.
      const name = /filename="([^"]+)"/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? ''
      if (name === 'first.png') await held
      // The request still goes to the server and its answer is passed on unchanged; this handler
      // merely delays it and notes the link.
      const response = await route.fetch()
      links[name] = ((await response.json()) as { data: { link: string } }).data.link
      await route.fulfill({ response })
    })
    await pick(page, await photos(env.browser, ['first.png', 'second.png', 'third.png']), true)
    // Sorted because the two uploads may finish in either order.
    await expect.poll(() => Object.keys(links).sort()).toEqual(['second.png', 'third.png'])
    // The unfinished picture keeps the first place with an empty link. The poll is needed because
    // a link is noted here before the page has received the response.
    await expect
      .poll(() => tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-link'))))
      .toEqual(['', links['second.png'], links['third.png']])
    await shot(page, 'feedback-form-uploading')
    release()
    await expect.poll(() => Object.keys(links)).toHaveLength(3)
    // The order is the one in which the pictures were picked, although the first was the last to
    // finish.
    await expect
      .poll(() => tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-link'))))
      .toEqual([links['first.png'], links['second.png'], links['third.png']])
    await expectText(complaint(page).locator('.complaint__add-count'), '3/9')
    await shot(page, 'feedback-form-three')

    await complaint(page).getByRole('button', { name: '提交' }).click()
    await expectToast(page, '保存成功')
    await list(page).waitFor({ state: 'visible' })
    const top = list(page).locator('.list-cons').first()
    await expect.poll(() => top.locator('.list-cons__text').innerText()).toBe('通讯录同步后，部分同事的头像没有显示。')
    await expectText(top.locator('.list-cons__status'), '待回复')
    // The three entries seen at the start, plus the new one.
    await expectCount(list(page).locator('.list-cons'), 4)

    await top.click()
    await complaint(page).locator('.nav-bar__title', { hasText: '查看反馈' }).waitFor()
    const view = complaint(page).locator('.complaint-view')
    await view.getByText('13800138000').waitFor()
    await expectText(view.locator('.complaint-view__type'), '程序问题')
    // The view must show the pictures in the same order as the form did.
    await expect
      .poll(() => view.locator('.complaint-view__tile img').evaluateAll((els) => els.map((e) => e.getAttribute('src'))))
      .toEqual([links['first.png'], links['second.png'], links['third.png']])
    // Without `exact`, the text would also match inside longer ones such as "待回复".
    await expectCount(view.getByText('回复', { exact: true }), 0)
    await shot(page, 'feedback-view')

    // an answered one shows the reply below its pictures
    await complaint(page).locator('.nav-bar__back').click()
    await list(page).locator('.list-cons', { hasText: '通讯录同步后部分联系人没有显示公司信息。' }).click()
    await view.getByText('回复', { exact: true }).waitFor()
    await expect.poll(() => view.locator('.complaint-view__reply').innerText()).toContain('该问题已在2.1.0版本修复')
    // `decode()` settles once the picture is loaded and ready to draw, so the screenshot doesn't
    // catch an empty tile. It rejects for a picture that cannot be decoded, which fails the test.
    await view
      .locator('.complaint-view__tile img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode())
    await shot(page, 'feedback-view-reply')
  })

  it('takes nine pictures at most: the add tile goes at nine and comes back when one is removed; a refused sending keeps them', async () => {
    const page = await signedInPhone()
    await openList(page)
    await list(page).getByRole('button', { name: '新建反馈' }).click()
    // Twelve pictures serve two rounds: seven first, then the remaining five, which would go past
    // the limit.
    const album = await photos(
      env.browser,
      Array.from({ length: 12 }, (_, i) => `p${i + 1}.png`),
    )
    await pick(page, album.slice(0, 7), true)
    // Counting just the tiles whose link starts with `/files/` makes this wait for finished
    // uploads, not for tiles that are still uploading.
    await expect.poll(() => complaint(page).locator('.complaint__tile[data-link^="/files/"]').count()).toBe(7)
    await expectText(complaint(page).locator('.complaint__add-count'), '7/9')
    // the notice was accepted once: it does not come again; five picked, two fit
    await pick(page, album.slice(7, 12), false)
    await expect.poll(() => complaint(page).locator('.complaint__tile[data-link^="/files/"]').count()).toBe(9)
    await expectCount(complaint(page).locator('.complaint__add'), 0)
    await complaint(page).locator('input[type="tel"]').fill('0571-88667788')
    await complaint(page).locator('textarea').fill('九张截图，请查看。')
    await shot(page, 'feedback-form-nine')

    // Taken before the refused sending, to compare the tiles afterwards and to work out which
    // links the later sending must carry.
    const before = await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-link')))
    // The refusal is in the body alone: `fulfill` answers with status 200 by default, so the page
    // has to look at `code` or `success` to notice it.
    await page.route('**/api/blade-desk/feedback/submit', (route) =>
      route.fulfill({ json: { code: -1, success: false, msg: '', data: null } }),
    )
    await complaint(page).getByRole('button', { name: '提交' }).click()
    await expectToast(page, '保存失败')
    await shot(page, 'feedback-form-refused')
    await expect.poll(() => tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-link')))).toEqual(before)
    // From here on the submit request reaches the server again; with the route in place the second
    // sending would be refused too.
    await page.unroute('**/api/blade-desk/feedback/submit')

    // `nth` counts from zero, so this removes the fifth picture, the same index the filter below
    // leaves out.
    await tiles(page).nth(4).locator('.complaint__close').click()
    await expectText(complaint(page).locator('.complaint__add-count'), '8/9')
    const sent = page.waitForRequest('**/api/blade-desk/feedback/submit')
    await complaint(page).getByRole('button', { name: '提交' }).click()
    // `imageBody` is a JSON string inside the JSON body and so is parsed a second time. It must
    // hold the eight remaining links in their old order.
    expect(JSON.parse(((await sent).postDataJSON() as { imageBody: string }).imageBody)).toEqual(before.filter((_, i) => i !== 4))
    await expectToast(page, '保存成功')
  })

  it('an empty form says what is missing and sends nothing; a picture failing to upload keeps its place, and removing it leaves the other', async () => {
    const page = await signedInPhone()
    await openList(page)
    await list(page).getByRole('button', { name: '新建反馈' }).click()
    const sent: string[] = []
    // Registered before the first tap on the submit button, so an attempt with the empty form
    // would be recorded. A request without a body still counts, as an empty string.
    page.on('request', (r) => {
      if (r.url().includes('/api/blade-desk/feedback/submit')) sent.push(r.postData() ?? '')
    })
    await complaint(page).getByRole('button', { name: '提交' }).click()
    await complaint(page).getByText('请填写联系方式').waitFor()
    await complaint(page).getByText('请填写问题描述').waitFor()
    await shot(page, 'feedback-form-required')
    await complaint(page).locator('input[type="tel"]').fill('13800138000')
    // Filling the field must clear its own message without another tap on the submit button.
    await expectCount(complaint(page).getByText('请填写联系方式'), 0)

    let fail: () => void = () => {}
    // Holds the failure back until the other upload is through, so the order of the two outcomes
    // is the same on every run.
    const failing = new Promise<void>((r) => (fail = r))
    const links: Record<string, string> = {}
    await page.route('**/api/blade-resource/oss/endpoint/put-file', async (route) => {
      const name = /filename="([^"]+)"/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? ''
      if (name === 'broken.png') {
        // Returning here keeps the failing upload from reaching the server and from getting an
        // entry in `links`.
        await failing
        return route.fulfill({ status: 502, body: '' })
      }
      const response = await route.fetch()
      links[name] = ((await response.json()) as { data: { link: string } }).data.link
      await route.fulfill({ response })
    })
    await pick(page, await photos(env.browser, ['broken.png', 'fine.png']), true)
    await expect.poll(() => Object.keys(links)).toEqual(['fine.png'])
    fail()
    await expectToast(page, '上传失败')
    const broken = tiles(page).first()
    await broken.getByRole('button', { name: /上传失败/ }).waitFor()
    // The failed picture stays first with an empty link, so the good one does not move up until
    // the other is removed.
    await expect.poll(() => tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-link')))).toEqual(['', links['fine.png']])
    await shot(page, 'feedback-form-upload-failed')
    await broken.locator('.complaint__close').click()
    await expect.poll(() => tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-link')))).toEqual([links['fine.png']])

    // Covers everything up to this point: neither the empty form nor the failed upload led to a
    // submit request.
    expect(sent).toEqual([])
    await complaint(page).locator('textarea').fill('上传失败的图片删掉后仍能提交。')
    await complaint(page).getByRole('button', { name: '提交' }).click()
    await expectToast(page, '保存成功')
    // One inner array means one submission, and its single link shows that the removed picture
    // left no empty entry behind.
    expect(sent.map((body) => JSON.parse((JSON.parse(body) as { imageBody: string }).imageBody))).toEqual([[links['fine.png']]])
  })

  it('draws the list while it loads, empty and failed', async () => {
    const page = await signedInPhone()
    await drawListStates(page, {
      screen: list(page),
      request: '**/api/blade-desk/feedback/list**',
      emptyPage: { records: [], total: 0, pages: 0, size: 10, current: 1 },
      // Repeats the steps of `openList` without its wait for a first row, since a list that is
      // loading, empty or failed may have no row to wait for.
      open: async () => {
        await page.goto(`${env.server.url}/pages/about/about`)
        await page.getByText('帮助与反馈').click()
      },
      emptyText: '暂无反馈数据',
      failedText: '反馈加载失败，下拉刷新重试',
      name: 'feedback',
    })
  })
})
