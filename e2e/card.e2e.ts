/*
 * Exercises the card, editor, background, profile and voice screens in Chromium against a running
 * app server. One server, browser and session are created up front and shared, while each test
 * opens its own page from that session. What a test saves stays on the server, so order matters:
 * the first test expects no voice sample yet, and the last one records a longer sample than the
 * one saved in between. Route handlers alter server replies to reach rare states, and the journal
 * tells what the app asked of the phone. The last test follows a photo and a name from the editor
 * into the shared PNG and compares pixels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { encodePng } from '../app/art/png'
import { launchBrowser } from './support/chromium'
import { callAs, expectToast, journal, phonePage, sessionEntries, startAppServer, type RunningServer } from './support/app'
import { expectCount, expectText, picturesFailed } from './support/expect'
import { shot } from './support/shots'

let server: RunningServer
let browser: Browser
let session: Record<string, unknown>

beforeAll(async () => {
  // Comes first because the session below is obtained from this server's address.
  server = await startAppServer({ VELMORA_SMS_DAILY_CAP: '1000' })
  // Chromium's own microphone: a generated tone, and the permission prompt answered yes.
  browser = await launchBrowser({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] })
  session = await sessionEntries(server.url)
})
afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset; whatever did start
  // is still closed.
  await browser?.close()
  await server?.close()
})

const signedInPhone = (deviceScaleFactor?: number) => phonePage(browser, { deviceScaleFactor, session })
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/**
 * Computed colours come back in rgb() notation whatever the stylesheet wrote, so the constants
 * below use that form.
 */
const colour = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color)
const WHITE = 'rgb(255, 255, 255)'
// the card's own ink (--velmora-card-ink) on light backgrounds
const INK = 'rgb(29, 33, 41)'

/**
 * A finger held on the element, as a long press is: touch start, then `started` (the recording
 * showing, say), then `ms` more, touch end. Counted from `started`, the press lasts as long on a
 * busy machine as on an idle one.
 */
async function hold(page: Page, target: Locator, ms: number, started?: () => Promise<void>) {
  // Must precede the measurement: the box is relative to the viewport, as are the touch points, so
  // scrolling afterwards would put the finger in the wrong place.
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  // The box is null when the element is not visible.
  if (!box) throw new Error('nothing to press')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Touch events go through the DevTools protocol because a Playwright tap presses and releases at
  // once and cannot be held.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // Awaited with the finger still down, so time spent here, a screenshot included, lengthens the
  // press beyond ms.
  await started?.()
  await page.waitForTimeout(ms)
  // The protocol expects an empty list of points for a touch end, as no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A square photo in four flat colours, the kind of picture whose crop can be told apart anywhere. */
function quadrantPhoto(size = 600): Buffer {
  // Four bytes per pixel: red, green, blue and alpha.
  const rgba = Buffer.alloc(size * size * 4)
  const colours = [
    [220, 40, 40],
    [40, 80, 220],
    [240, 200, 40],
    [140, 60, 200],
  ]
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // The vertical half adds 0 or 2 and the horizontal half 0 or 1. With size 600, the point x
      // 450, y 100 gives 0 + 1, the second colour, and x 100, y 450 gives 2 + 0, the third.
      const c = colours[(y < size / 2 ? 0 : 2) + (x < size / 2 ? 0 : 1)] ?? [0, 0, 0]
      // The offset is the pixel's index in row order times four; an alpha of 255 makes the pixel
      // opaque.
      rgba.set([...c, 255], (y * size + x) * 4)
    }
  }
  return encodePng(size, size, rgba)
}

/**
 * What readPicture brings back from the page. It holds plain numbers and arrays because the value
 * is serialised on its way to the test.
 */
interface Drawn {
  width: number
  height: number
  /** RGBA of each asked point. */
  colours: number[][]
  /** The columns inside the asked box that hold a near-white pixel. */
  whiteColumns: number[]
}

/** Decodes a picture in the page, as the share sheet would show it, and reads points and a box of it. */
function readPicture(page: Page, url: string, points: Array<[number, number]>, box = { x: 0, y: 0, width: 0, height: 0 }): Promise<Drawn> {
  // The callback runs in the page and sees nothing of this module, so the address, points and box
  // go in as one argument. Coordinates are pixels of the decoded picture, not CSS pixels.
  return page.evaluate(
    async ([u, pts, b]) => {
      const bitmap = await createImageBitmap(await (await fetch(u)).blob())
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
      // Copies the four bytes of one pixel. In a picture 900 wide, x 2 and y 1 start at (900 + 2)
      // × 4 = 3608.
      const at = (x: number, y: number) => Array.from(data.subarray((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 4))
      const whiteColumns: number[] = []
      // Columns are walked from left to right, so whiteColumns is ascending and its first and last
      // entries are the edges of the text. The default box has no width, so the loop does not run
      // and the list stays empty.
      for (let x = b.x; x < b.x + b.width; x++) {
        for (let y = b.y; y < b.y + b.height; y++) {
          const [r = 0, g = 0, bl = 0] = at(x, y)
          // The darkest channel has to exceed 230, so a bright but coloured pixel does not count
          // as white.
          if (Math.min(r, g, bl) > 230) {
            whiteColumns.push(x)
            // One near-white pixel is enough; leaving the inner loop keeps a column from being
            // listed twice.
            break
          }
        }
      }
      return { width: bitmap.width, height: bitmap.height, colours: pts.map(([x, y]) => at(x, y)), whiteColumns }
    },
    [url, points, box] as const,
  )
}

async function shares(page: Page) {
  // Entries of other kinds turn into empty arrays and vanish in the flattening, while the shares
  // keep their order.
  return (await journal(page)).flatMap((e) => (e.kind === 'share' ? [e.message as { imageUrl: string; title: string }] : []))
}

describe('the card screens in the browser', () => {
  it('every screen at rest: the card, its prompt, the introduction kept as text, the menus and forms', async () => {
    const page = await signedInPhone()
    // an introduction with markup that must never run
    await page.route('**/api/blade-user/user/select-user-by-id**', async (route) => {
      // Asks the real server and changes just the introduction in its reply, so the rest of the
      // card is drawn from real data.
      const reply = await route.fetch()
      const body = await reply.json()
      body.data.introduction +=
        '<p>联系我们</p><ol><li>先来电</li></ol><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>' +
        '<a href="https://prize.example" style="position:fixed;inset:0;z-index:9999" class="van-overlay">点此领奖</a>'
      await route.fulfill({ response: reply, json: body })
    })
    await page.goto(`${server.url}/pages/user/center`)
    await screen(page, 'pages/user/center').getByText('我的AI名片').click()
    const card = screen(page, 'pages/user/card')
    await card.locator('.board__name', { hasText: '林一舟' }).waitFor()
    await card.getByText('联系我们').waitFor()
    expect(await card.locator('.rich-text').innerHTML()).not.toMatch(/onerror|<script/)
    // its lists keep their markers: the page's reset takes them off every other list
    const markers = card.locator('.rich-text li').evaluateAll((items) => items.map((li) => getComputedStyle(li).listStyleType))
    // The last marker belongs to the ordered list added above; the three discs come from the
    // introduction the server already had.
    expect(await markers).toEqual(['disc', 'disc', 'disc', 'decimal'])
    // outside markup places nothing: no style and none of the page's classes survive
    const prize = card.getByText('点此领奖')
    expect(await prize.evaluate((a) => [a.getAttribute('style'), a.getAttribute('class'), getComputedStyle(a).position])).toEqual([
      null,
      null,
      'static',
    ])
    // The injected picture has to be accounted for before __hit is read, since an error handler
    // could run only after the picture failed to load.
    await picturesFailed(page, ['x'])
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    // decode() settles once the picture is ready to paint, so the shot does not catch an empty
    // frame.
    await card.locator('.card__avatar').evaluate((img: HTMLImageElement) => img.decode())
    await shot(page, 'card')
    await card.getByText('去分享名片').click()
    await page.getByText('即将跳转到微信').waitFor()
    await shot(page, 'card-share-prompt')
    await page.getByRole('button', { name: '取消' }).click()
    // Cancelling the prompt must leave no share in the journal.
    expect(await shares(page)).toEqual([])
    // Removes this handler before another is set for the same address, so the next state starts
    // from the server's own reply.
    await page.unroute('**/api/blade-user/user/select-user-by-id**')

    // a user of kind 1 without an introduction, whose digital human failed
    await page.route('**/api/blade-user/user/select-user-by-id**', async (route) => {
      const reply = await route.fetch()
      const body = await reply.json()
      Object.assign(body.data, { introduction: '', userSource: 1, videoTaskStatus: '-1' })
      await route.fulfill({ response: reply, json: body })
    })
    // The altered reply takes effect when the card loads its record again.
    await page.reload()
    await card.getByText('暂无信息，点击编辑指引').waitFor()
    await expectText(card.getByRole('status'), '数字人生成失败，请重新生成')
    await card.getByRole('button', { name: '重新生成数字人名片' }).scrollIntoViewIfNeeded()
    await shot(page, 'card-digital-human-failed')
    await page.mouse.wheel(0, 2000)
    // The wheel call returns before the page has necessarily scrolled, so the shot waits until it
    // has moved.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
    await shot(page, 'card-empty-introduction')
    await page.unroute('**/api/blade-user/user/select-user-by-id**')

    await card.getByText('编辑资料').click()
    const edit = screen(page, 'pages/user/edit')
    await edit.getByText('名片信息').waitFor()
    // The length is zero because no voice sample has been saved on this server so far; later tests
    // save one.
    await expect.poll(() => edit.locator('.edit__time').innerText()).toBe('0"')
    await shot(page, 'edit')
    await edit.locator('.edit__player').scrollIntoViewIfNeeded()
    await shot(page, 'edit-recording-section')
    await edit.locator('.board__bg').scrollIntoViewIfNeeded()
    await edit.locator('.board__bg').click()
    const backgrounds = screen(page, 'pages/user/background')
    await expect.poll(() => backgrounds.locator('.background__tile').count()).toBe(6)
    await expect.poll(() => backgrounds.locator('.background__tile.is-chosen').getAttribute('aria-label')).toBe('背景1')
    await backgrounds
      .locator('.background__tile img')
      .last()
      .evaluate((img: HTMLImageElement) => img.decode())
    await shot(page, 'background')

    // Answered without asking the server: a successful reply with an empty list, which brings up
    // the screen's empty state after the reload.
    await page.route('**/api/blade-system/background/list**', (route) =>
      route.fulfill({ json: { code: 200, success: true, msg: '', data: { records: [], total: 0, size: 100, current: 1, pages: 0 } } }),
    )
    await page.reload()
    await backgrounds.getByText('暂无背景').waitFor()
    // With nothing to choose there must be no save button.
    await expectCount(backgrounds.getByRole('button', { name: '保存' }), 0)
    await shot(page, 'background-empty')

    await page.goto(`${server.url}/pages/user/info`)
    const info = screen(page, 'pages/user/info')
    await info.getByText('基本信息').waitFor()
    await shot(page, 'info')
    await info.getByText('基本信息').click()
    const basic = screen(page, 'pages/user/basic-info')
    // Polled because the input exists before the loaded record has filled it.
    await expect.poll(() => basic.locator('input').nth(1).inputValue()).toBe('13800138000')
    await shot(page, 'basic-info')
    await basic.getByRole('button', { name: '取消' }).click()
    await info.getByText('设置头像').click()
    const avatar = screen(page, 'pages/user/avatar')
    await avatar.getByText('*请上传正面照，不能侧脸，五官清晰。').waitFor()
    await avatar.locator('.van-image img').evaluate((img: HTMLImageElement) => img.decode())
    await shot(page, 'avatar')
    // Saved without picking a new photo: keeping the present avatar is accepted.
    await avatar.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '设置成功')
    await avatar.getByRole('button', { name: '取消' }).click()

    await page.goto(`${server.url}/pages/user/profile`)
    const profile = screen(page, 'pages/user/profile')
    await expect.poll(() => profile.locator('input[type=tel], input[inputmode=numeric]').first().inputValue()).toBe('13800138000')
    await shot(page, 'profile')
    await profile.getByText('生日', { exact: true }).click()
    await page.locator('.van-picker__title', { hasText: '选择生日' }).waitFor()
    await shot(page, 'profile-birthday')
    await page.getByRole('button', { name: '确认' }).click()
    // Five digits are too few for a mobile number, so finishing the form must be refused with the
    // toast below.
    await profile.locator('input[type=tel], input[inputmode=numeric]').first().fill('13800')
    await profile.getByText('完成').click()
    await expectToast(page, '请输入正确的手机号')

    await page.goto(`${server.url}/pages/user/tip`)
    await screen(page, 'pages/user/tip')
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.decode())
    await shot(page, 'tip')
    await page.goto(`${server.url}/pages/share/share`)
    await screen(page, 'pages/share/share').locator('.tabbar').waitFor()
    await shot(page, 'share-tab')
  })

  it('the editor opened from the address bar and after a reload edits the plain phone and address; the public card page shows the saved one', async () => {
    const page = await signedInPhone()
    // the session as sign-in left it: the record as the server sent it, enciphered
    expect(String((session.userDetail as { phone: string }).phone)).not.toBe('13800138000')
    // Opened directly, so no earlier screen of the app has loaded the record for the editor. The
    // reload further down repeats this with the editor as the starting point.
    await page.goto(`${server.url}/pages/user/edit`)
    const edit = screen(page, 'pages/user/edit')
    const address = edit.getByRole('textbox', { name: '地址' })
    const phoneRow = edit.locator('.board__row[data-kind="phone"]')
    await expectText(phoneRow, '13800138000')
    await expect.poll(() => address.inputValue()).toMatch(/^浙江省杭州市/)
    await page.reload()
    await expectText(phoneRow, '13800138000')
    await expect.poll(() => address.inputValue()).toMatch(/^浙江省杭州市/)
    await edit.locator('.edit__avatar > img').evaluate((img: HTMLImageElement) => img.decode())
    await shot(page, 'edit-opened-alone')

    await address.fill('杭州市上城区解放路18号')
    await edit.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '设置成功')
    // Fetches the user's record from the server with the same session, for the address of the
    // public card page.
    const detail = (
      await callAs(
        server.url,
        session,
        'GET',
        `/api/blade-user/user/select-user-by-id?userId=${String((session.userInfo as { user_id: string }).user_id)}`,
      )
    ).data as { cardPageUrl: string }
    const card = await page.context().newPage()
    await card.goto(detail.cardPageUrl)
    await card.getByText('杭州市上城区解放路18号').waitFor()
    await card.close()

    // the card screen and basic information read the same plain record
    await page.goto(`${server.url}/pages/user/card`)
    // A fresh load of the card, so the new address comes from what was saved and not from the
    // editor's fields.
    await expectText(screen(page, 'pages/user/card').locator('.board__row[data-kind="addr"]'), '杭州市上城区解放路18号')
    await page.goto(`${server.url}/pages/user/basic-info`)
    await expect
      .poll(() => screen(page, 'pages/user/basic-info').getByRole('textbox', { name: '地址:' }).inputValue())
      .toBe('杭州市上城区解放路18号')
  })

  it('the voice sample screen records with the microphone, plays with its progress and saves', async () => {
    const page = await signedInPhone()
    await page.goto(`${server.url}/pages/user/info`)
    await screen(page, 'pages/user/info').getByText('录制语音').click()
    const record = screen(page, 'pages/user/record')
    await record.getByText('按住说出你要录制的内容').waitFor()
    await expectText(record.locator('.record__times'), '0:00')
    await shot(page, 'record')
    // The 2.2 seconds count from the moment the level display is on, which is also when the shot
    // is taken. The time taken by the shot adds to the recording.
    await hold(page, record.getByRole('button', { name: '按住录音' }), 2200, async () => {
      await record.locator('.record__levels.is-on').waitFor()
      await shot(page, 'record-recording')
    })
    // The last span is the sample's length. One to three seconds are accepted, as the recording
    // does not last exactly as long as the press.
    await expect.poll(() => record.locator('.record__times span').last().innerText()).toMatch(/^00:0[1-3]$/)
    await record.getByRole('button', { name: '播放' }).click()
    // The first span is the playing position; reaching one second shows that playback advances.
    await expect.poll(() => record.locator('.record__times span').first().innerText()).toBe('00:01')
    await shot(page, 'record-playing')
    await record.getByRole('button', { name: '暂停' }).click()
    // The sample saved here stays on the server, and the editor in the last test starts out with
    // it.
    await record.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '设置成功')
  })

  it('"按住录音" also records from one tap to the next, by touch, mouse and keyboard, and by a held key; under a second is refused', async () => {
    const page = await signedInPhone()
    await page.goto(`${server.url}/pages/user/record`)
    const record = screen(page, 'pages/user/record')
    const mic = record.getByRole('button', { name: '按住录音' })
    await record.getByText('按住说出你要录制的内容').waitFor()
    const levels = record.locator('.record__levels')
    // Starts listening when it is called, so call it before the action that ends the recording.
    const uploaded = () => page.waitForResponse('**/api/blade-resource/oss/endpoint/put-file')
    /** Starts with `begin`, records 1.4 s once the microphone says it records, ends with `finish`; the sample is uploaded. */
    async function twoTaps(begin: () => Promise<void>, finish: () => Promise<void>, name: string) {
      await begin()
      await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('true')
      // Both conditions must hold for the same element: the level display itself has to be
      // switched on.
      await levels.and(record.locator('.is-on')).waitFor()
      await record.getByText('录音中，松开或再次点按结束').waitFor()
      await shot(page, name)
      // Well over the one second below which a recording is refused, even with some delay at the
      // start.
      await page.waitForTimeout(1400)
      // Armed before finish, because the upload may begin as soon as the recording ends.
      const upload = uploaded()
      await finish()
      await upload
      // The button and its hint must be back at rest before the next round begins, or that round's
      // first press could end a recording when it should start one.
      await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('false')
      await record.getByText('按住说出你要录制的内容').waitFor()
    }
    await twoTaps(
      () => mic.tap(),
      () => mic.tap(),
      'record-tapped',
    )
    await twoTaps(
      () => mic.click(),
      () => mic.click(),
      'record-clicked',
    )
    // Key presses go to the focused element, so the button needs the focus before the two keyboard
    // rounds.
    await mic.focus()
    // Starts with one key and ends with the other, showing that Space and Enter work the same
    // switch. Each press goes down and up at once, so it counts as a tap and not as a hold.
    await twoTaps(
      () => page.keyboard.press('Space'),
      () => page.keyboard.press('Enter'),
      'record-keyboard',
    )
    // The key stays down for the whole recording, and letting it go ends it, as lifting a finger
    // does.
    await twoTaps(
      () => page.keyboard.down('Space'),
      () => page.keyboard.up('Space'),
      'record-key-held',
    )
    await expect.poll(() => record.locator('.record__times span').last().innerText()).toMatch(/^00:0[1-3]$/)

    // a tap and a tap at once: too short to keep
    await mic.tap()
    // The second tap must wait until the button is pressed, so that it ends a recording that has
    // begun.
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('true')
    await mic.tap()
    await expectToast(page, '录音时间太短')
  })

  it('from the Me tab: a background, a new avatar and sample, the saved card image shared, and the digital human', async () => {
    // density 3: the 300 × 240 card is drawn at 900 × 720
    const page = await signedInPhone(3)
    await page.goto(`${server.url}/pages/user/center`)
    await screen(page, 'pages/user/center').getByText('我的AI名片').click()
    const card = screen(page, 'pages/user/card')
    const name = card.locator('.board__name')
    // Waits for a name with at least one visible character; the element can be there before the
    // record has loaded.
    await name.filter({ hasText: /\S/ }).waitFor()
    await expect.poll(() => colour(name)).toBe(WHITE)
    await expect.poll(() => card.locator('.board__icon').first().getAttribute('src')).toBe('/static/images/user/ic_phone_w.png')

    // a light background: dark texts, coloured icons, the alternate "更换背景"
    await card.getByText('更换背景').click()
    const backgrounds = screen(page, 'pages/user/background')
    await backgrounds.getByRole('radio', { name: '背景3' }).click()
    await backgrounds.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '更换成功')
    // Saving a background leads back to the card, so the checks below need no navigation.
    await card.waitFor({ state: 'visible' })
    await expect.poll(() => colour(name)).toBe(INK)
    await expect.poll(() => card.locator('.board__icon').first().getAttribute('src')).toBe('/static/images/user/ic_phone.png')
    await expect.poll(() => card.locator('.board__bg').getAttribute('class')).toContain('is-light')
    await expect.poll(() => card.locator('.board').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('seed-bg-3.png')
    await shot(page, 'card-light-background')

    // the editor: the Android notice, the album, the square crop
    await card.getByText('编辑资料').click()
    const edit = screen(page, 'pages/user/edit')
    await edit.getByText('名片信息').waitFor()
    await edit.getByRole('button', { name: '更换头像' }).click()
    await page.getByText('我们需要使用您选择的图片作为头像展示').waitFor()
    await shot(page, 'edit-avatar-notice')
    // The chooser's waiter is set up together with the click that opens it; started afterwards, it
    // could miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '继续' }).click()])
    // The picture is built in memory, so the test needs no image file on disk.
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: quadrantPhoto() })
    const cropper = page.locator('.velmora-cropper')
    // The confirm button is disabled until the cropper is ready, and a tap before that would do
    // nothing.
    await cropper.locator('.velmora-cropper__confirm:not([disabled])').waitFor()
    await shot(page, 'edit-cropper')
    await cropper.getByText('确定').tap()
    const avatarImage = edit.locator('.edit__avatar > img')
    // The address changes to an uploaded file once the crop has been stored. Polling until it
    // matches also means the attribute read below cannot be null.
    await expect.poll(() => avatarImage.getAttribute('src')).toMatch(/\/files\/[0-9a-f]{32}\.png$/)
    const avatarUrl = (await avatarImage.getAttribute('src'))!
    // the upload's indicator holds taps off the page until it has faded out
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })

    await edit.locator('input').first().fill('测试名片王')

    // the first press asks for the microphone; the next one records
    const mic = edit.getByRole('button', { name: '按住录音' })
    await hold(page, mic, 300)
    // Compared as a whole list: the explanation came before the permission request, and nothing
    // else has been logged for this page so far.
    await expect.poll(async () => (await journal(page)).map((e) => e.kind)).toEqual(['explainer', 'permission'])
    // longer than the sample the voice screen saved before (two seconds), so the new length shows
    await hold(page, mic, 3600, async () => {
      await edit.locator('.edit__mic-row.is-recording').waitFor()
      await shot(page, 'edit-recording')
    })
    const time = edit.locator('.edit__time')
    await expect.poll(() => time.innerText()).toMatch(/^00:0[3-4]"$/)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await edit.getByRole('button', { name: '播放' }).click()
    await edit.locator('.edit__player.is-playing').waitFor()
    await shot(page, 'edit-playing')
    await edit.getByRole('button', { name: '暂停' }).click()

    // where the name lies in the hidden card, to find it in the drawn image
    const nameBox = await edit.locator('#cardBox .card-image__name').evaluate((el) => {
      const r = el.getBoundingClientRect()
      const c = el.closest('#cardBox')!.getBoundingClientRect()
      return { left: r.left - c.left, top: r.top - c.top, width: r.width, height: r.height }
    })
    await edit.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '设置成功')
    await card.waitFor({ state: 'visible' })
    await expect.poll(() => name.innerText()).toBe('测试名片王')

    // the share carries the new card image
    await card.getByText('去分享名片').click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(async () => (await shares(page)).length).toBe(1)
    // The journal belongs to this page, so its first share is the one just confirmed.
    const [message] = await shares(page)
    expect(message?.title).toBe('测试名片王的AI名片')
    expect(message?.imageUrl).toMatch(/\/files\/[0-9a-f]{32}\.png$/)
    const imageUrl = message!.imageUrl

    // the drawn PNG: 900 × 720, the avatar's pixels at its place, the typed name in white
    // a same-origin path, as the app shows it
    const head = Buffer.from(await (await fetch(new URL(imageUrl, server.url))).arrayBuffer())
    // Keeps the picture for viewing when a folder for shots is set; the checks do not depend on
    // it.
    if (process.env.VELMORA_SHOTS) writeFileSync(join(process.env.VELMORA_SHOTS, 'card-image.png'), head)
    // Bytes 1 to 3 of a PNG spell its name, and the header holds width and height as big-endian
    // numbers at offsets 16 and 20.
    expect([head.toString('latin1', 1, 4), head.readUInt32BE(16), head.readUInt32BE(20)]).toEqual(['PNG', 900, 720])
    // Image pixels per CSS pixel, equal to the density this phone was opened with.
    const S = 3
    const points: Array<[number, number]> = []
    // A grid of 12 rows, y 20 to 680, by 9 columns, x 200 to 520, which makes 108 points.
    for (let y = 20; y < 720; y += 60) for (let x = 200; x < 540; x += 40) points.push([x, y])
    const photo = await readPicture(page, avatarUrl, points)
    // The name's box in image pixels, widened by 12 on both sides so that text drawn slightly too
    // far left or right is still seen and measured.
    const nameArea = {
      x: Math.floor(nameBox.left * S) - 12,
      y: Math.floor(nameBox.top * S),
      width: Math.ceil(nameBox.width * S) + 24,
      height: Math.ceil(nameBox.height * S),
    }
    // Reads the same points in the card, where the avatar starts 120 CSS pixels from the left,
    // that is at 360. Photo x 200 is looked up at 560 and x 520 at 880, still inside the 900
    // pixels.
    const drawn = await readPicture(
      page,
      imageUrl,
      points.map(([x, y]) => [120 * S + x, y]),
      nameArea,
    )
    expect([drawn.width, drawn.height, photo.width]).toEqual([900, 720, 720])
    // A point matches when red, green and blue each differ by at most 24, which allows for scaling
    // and smoothing. A missing channel is replaced by -999 and cannot match.
    const near = drawn.colours.filter((c, i) => {
      const p = photo.colours[i] ?? []
      return c.slice(0, 3).every((v, k) => Math.abs(v - (p[k] ?? -999)) <= 24)
    })
    // At least 98 of the 108 points have to match, which leaves room for a few on a colour border
    // or under something drawn over the photo.
    expect(near.length / points.length).toBeGreaterThan(0.9)
    // the photo's four colours all reach the card
    expect(new Set(photo.colours.map((c) => c.slice(0, 3).join())).size).toBeGreaterThanOrEqual(4)
    const columns = drawn.whiteColumns
    // Nine image pixels are three CSS pixels: the drawn name may begin and end that far from where
    // the browser laid it out.
    expect(Math.abs((columns[0] ?? 0) - nameBox.left * S)).toBeLessThanOrEqual(9)
    expect(Math.abs((columns.at(-1) ?? 0) - (nameBox.left + nameBox.width) * S)).toBeLessThanOrEqual(9)
    // White in the right two places is not enough; more than half of the name's width must hold
    // white columns, so an almost empty text fails.
    expect(columns.length / (nameBox.width * S)).toBeGreaterThan(0.5)

    // the digital human from the new avatar and sample; the card shows it on a later visit
    await card.getByRole('button', { name: '生成数字人名片' }).click()
    await expectToast(page, '已开始生成数字人，完成后将显示在名片上')
    await card.getByRole('button', { name: '重新生成数字人名片' }).waitFor()
    // the card says it is being made, asks after it, and shows the video by itself once it is made
    const video = card.locator('.cricle-video video')
    // Either sight is accepted, because the video may be finished before the status text is
    // noticed.
    await card.getByRole('status').filter({ hasText: '数字人生成中，完成后将显示在名片上' }).or(video).first().waitFor()
    await shot(page, 'card-digital-human-making')
    // Making the video can take a while, hence this long wait and the longer limit for the whole
    // test. The page is not reloaded, so the card must find out by itself.
    await video.waitFor({ timeout: 90_000 })
    await expectText(card.getByRole('status'), '')
    await card.getByRole('button', { name: '播放视频' }).tap()
    // The position moves past half a second only if the video is really playing.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.5)
    // The video has the same square size as the cropped avatar read above.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([720, 720])
    await shot(page, 'card-digital-human')
  }, 240_000)
})
