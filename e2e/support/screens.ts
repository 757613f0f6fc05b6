/*
 * Builds the list of screen states that journeys walk through, along with the navigation helpers
 * they share. Each case pairs a name and a `signedIn` flag with a `reach` function that loads an
 * address, clicks on to the wanted state and resolves once a telling element shows. Simple screens
 * go through `at`; states behind clicks spell out their steps. Nothing here signs in or reads the
 * flag, so the caller must pass a page whose session already matches it.
 */
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { JourneyEnv } from './app'
import { dragHandle, gapOffset, loginScreen } from './sign-in'

/**
 * The attribute match is exact, and scoping to it keeps the same text elsewhere in the document
 * from matching. A locator is resolved at each use, so it may be created before the screen exists.
 * Dialogs and sheets are mostly looked up on `page` instead, which works wherever they are
 * mounted.
 */
export const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/**
 * `hidden` also holds when no toast is in the document, so this resolves at once if called before
 * a toast appears. Call it after the step that raises the toast has visibly finished.
 */
export const toastGone = (page: Page) => page.locator('.van-toast').waitFor({ state: 'hidden' })

/** Offers release 2.1.0 to the page, whatever the server knows. */
export const offerUpgrade = (page: Page) =>
  page.route('**/api/blade-system/appversion/getLastVersion**', (route) =>
    route.fulfill({
      json: { code: 200, success: true, msg: '操作成功', data: { appCode: '2.1.0', versionType: 1, uploadDetail: '<p>修复若干问题</p>' } },
    }),
  )

export async function openBookIn(page: Page, serverUrl: string) {
  await page.goto(`${serverUrl}/pages/book/index`)
  // Waiting for a row, not just the screen, means the list has content. `first()` is needed
  // because a locator matching several rows would make `waitFor` throw.
  await screen(page, 'pages/book/index').locator('.book-cell').first().waitFor()
}

/**
 * Call this only once part of the answer is drawn: `detached` is also true before the cursor has
 * been added, so an early call would return before the typing starts.
 */
async function expectTypingDone(page: Page, route: string) {
  await screen(page, route).locator('.typing-cursor').waitFor({ state: 'detached', timeout: 15_000 })
}

/**
 * A case carries out nothing until `reach` is called, and each `reach` loads an address itself, so
 * cases don't depend on the screen the previous one left open.
 */
export interface ScreenCase {
  name: string
  signedIn: boolean
  /** Brings the screen into the state to scan, and waits until it is drawn. */
  reach(page: Page): Promise<void>
}

/**
 * Every screen of the app and the states of it worth a look (dialogs, sheets, errors, an answer), each
 * reached as a user reaches it, on the journeys' server: the accessibility scan, the text-size and the
 * narrow-screen journeys go through the same list.
 */
export function appScreens(env: Pick<JourneyEnv, 'server'>) {
  // Routes are written without a leading slash because the slash is added here. `env.server.url`
  // is read at each call, not when the list is built. `goto` loads the document afresh, but
  // cookies and storage of the context stay.
  const open = (page: Page, route: string) => page.goto(`${env.server.url}/${route}`)
  const openBook = (page: Page) => openBookIn(page, env.server.url)

  // Needs a context in which consent was not given yet: it waits for the policy dialog
  // unconditionally and times out if the dialog is skipped. `throughTheCheck` is the variant that
  // copes with both situations.
  async function phoneLoginUpToTheCheck(page: Page, phoneNumber = '13800138000') {
    await open(page, 'pages/login/login-phone')
    await loginScreen(page).getByPlaceholder('请输入手机号码').fill(phoneNumber)
    await loginScreen(page).getByText('获取短信验证码').click()
    await page.getByText('隐私政策指引').waitFor()
    // Without `exact`, the name matches as a substring, so a button such as 不同意 would match too.
    await page.getByRole('button', { name: '同意', exact: true }).click()
    // The first request for a code was interrupted by the dialog, so it is made again; this second
    // click leads to the slider.
    await loginScreen(page).getByText('获取短信验证码').click()
    await page.locator('.slider-puzzle').waitFor()
  }

  /** The address book with the phone's contacts copied in, then the detail of one of them (a local contact). */
  async function localDetail(page: Page) {
    await openBook(page)
    const book = screen(page, 'pages/book/index')
    await book.locator('.book__plus').click()
    await page.getByText('同步通讯录').click()
    // The click waits for the row to appear, so it also waits for the copied contacts to reach the
    // list.
    await book.locator('.book-cell', { hasText: 'Amy Chen' }).first().click()
    await screen(page, 'pages/book/detail').locator('.detail__delete').waitFor()
  }

  // Ends with a finished answer, in two waits of up to 15 seconds each: first for a table in the
  // reply, then for the typing cursor to go. Swapping them would let the cursor check pass before
  // any reply had started.
  async function askFirstQuestion(page: Page, route: 'pages/chat/index' | 'pages/chat/chat') {
    await open(page, route)
    const chat = screen(page, route)
    await chat.getByRole('button', { name: /有哪些产品/ }).click()
    await chat.locator('.chat-ai table').first().waitFor({ timeout: 15_000 })
    await expectTypingDone(page, route)
  }

  /** A screen opened by its address, ready once `ready` shows (and, with `toasts`, once its toasts have gone). */
  function at(
    name: string,
    signedIn: boolean,
    route: string,
    ready: (s: Locator) => Locator,
    options: { toasts?: boolean } = {},
  ): ScreenCase {
    return {
      name,
      signedIn,
      async reach(p) {
        await open(p, route)
        // `first()` lets `ready` return a locator with several matches; one visible match is
        // enough.
        await ready(screen(p, route)).first().waitFor()
        // Comes after the ready check so that toasts raised while the screen loads have had a
        // chance to appear. A toast left up would cover part of the state being examined.
        if (options.toasts) await toastGone(p)
      },
    }
  }

  const cases: ScreenCase[] = [
    // signing in
    at('phone login', false, 'pages/login/login-phone', (s) => s.getByPlaceholder('请输入手机号码')),
    {
      name: 'phone login: consent dialog',
      signedIn: false,
      async reach(p) {
        await open(p, 'pages/login/login-phone')
        await loginScreen(p).getByPlaceholder('请输入手机号码').fill('13800138000')
        await loginScreen(p).getByText('获取短信验证码').click()
        await p.getByText('隐私政策指引').waitFor()
      },
    },
    { name: 'phone login: slider check', signedIn: false, reach: (p) => phoneLoginUpToTheCheck(p) },
    {
      name: 'phone login: code sent',
      signedIn: false,
      async reach(p) {
        await phoneLoginUpToTheCheck(p)
        // The distance is measured before the drag starts, once the puzzle is visible. With the
        // picture at x = 40 and the gap at x = 150, the handle moves 110 px, in 12 touch moves of
        // about 9.2 px.
        await dragHandle(p, await gapOffset(p), 'touch')
        await loginScreen(p).getByPlaceholder('请输入验证码').waitFor()
        await toastGone(p)
      },
    },
    {
      name: 'phone login: no-account dialog',
      signedIn: false,
      // Differs from the previous case only in the number and the outcome: the slider is still
      // solved, and the account message appears in place of the code input.
      async reach(p) {
        await phoneLoginUpToTheCheck(p, '13912345678')
        await dragHandle(p, await gapOffset(p), 'touch')
        await p.getByText('账号不存在,请先开通企业账号').waitFor()
      },
    },
    at('account login', false, 'pages/login/login-account', (s) => s.getByPlaceholder('请输入账号')),
    at('user agreement', false, 'pages/login/user', (s) => s.locator('h3').first()),
    {
      name: 'policy',
      signedIn: false,
      async reach(p) {
        await open(p, 'pages/login/policy')
        // The text lives in a separate document, so the locator has to enter the iframe; waiting
        // on the screen alone would not show that the framed page has been drawn.
        await p.frameLocator('iframe').locator('body').waitFor()
      },
    },
    at('privacy policy', false, 'pages/privacy/index', (s) => s.getByText('撤回同意')),
    at('company registration', false, 'pages/company/company', (s) => s.getByPlaceholder('请输入公司名称')),
    {
      name: 'company registration: field errors',
      signedIn: false,
      async reach(p) {
        await open(p, 'pages/company/company')
        // Submits the untouched form to bring up the field errors. Several fields may fail
        // together, hence `first()` below.
        await screen(p, 'pages/company/company').getByText('立即开通').click()
        await screen(p, 'pages/company/company').locator('.van-field__error-message').first().waitFor()
        await toastGone(p)
      },
    },

    // the dialer and the directory
    at('dialer', true, 'pages/call/index', (s) => s.locator('.call-row').first(), { toasts: true }),
    {
      name: 'dialer: a number typed',
      signedIn: true,
      async reach(p) {
        await open(p, 'pages/call/index')
        const dialer = screen(p, 'pages/call/index')
        // the keys are named with their letters, as they read
        for (const name of ['1', '3 DEF', '8 TUV']) await dialer.getByRole('button', { name, exact: true }).click()
        // The clicks are awaited one by one, so the digits arrive in order: 1, then 3, then 8
        // gives 138. Seeing them together proves the last key was registered.
        await dialer.getByTestId('dial-number').filter({ hasText: '138' }).waitFor()
        await toastGone(p)
      },
    },
    {
      name: 'dialer: keypad closed',
      signedIn: true,
      async reach(p) {
        await open(p, 'pages/call/index')
        await screen(p, 'pages/call/index').getByRole('button', { name: '收起键盘' }).click()
        await screen(p, 'pages/call/index').getByRole('button', { name: '打开拨号键盘' }).waitFor()
        // the keypad slides away after the button shows: its keys are still on the screen until then
        await screen(p, 'pages/call/index').locator('.dial').waitFor({ state: 'hidden' })
        await toastGone(p)
      },
    },
    {
      name: 'dialer: share prompt',
      signedIn: true,
      async reach(p) {
        await open(p, 'pages/call/index')
        await screen(p, 'pages/call/index').locator('.tabbar__item', { hasText: '名片分享' }).click()
        await p.getByText('即将跳转到微信').waitFor()
      },
    },
    {
      name: 'dialer: upgrade dialog',
      signedIn: true,
      async reach(p) {
        // The route must be in place before the page loads, or the version request could reach the
        // real server first. It stays on the page afterwards, so later cases run on the same page
        // get release 2.1.0 as well.
        await offerUpgrade(p)
        await open(p, 'pages/call/index')
        await screen(p, 'pages/call/index').getByText('发现新版本V2.1.0').waitFor()
      },
    },
    at('directory', true, 'pages/home/home', (s) => s.locator('.home-row').first(), { toasts: true }),
    {
      name: 'directory: template chooser',
      signedIn: true,
      async reach(p) {
        await open(p, 'pages/home/home')
        // The button repeats per row, so the first is taken. The dialog is found by its accessible
        // name, which makes the case depend on that label too.
        await screen(p, 'pages/home/home').getByRole('button', { name: '发短信并拨打' }).first().click()
        await p.getByRole('dialog', { name: '选择需要发送的短信' }).waitFor()
        await toastGone(p)
      },
    },

    // the address book
    { name: 'address book', signedIn: true, reach: openBook },
    {
      name: 'address book: action sheet',
      signedIn: true,
      async reach(p) {
        await openBook(p)
        await screen(p, 'pages/book/index').locator('.book__plus').click()
        // Stops at the open sheet without choosing the entry, so no contacts are copied in;
        // `localDetail` is the path that goes on.
        await p.getByText('同步通讯录').waitFor()
      },
    },
    {
      name: 'contact detail (colleague)',
      signedIn: true,
      async reach(p) {
        await openBook(p)
        await screen(p, 'pages/book/index').locator('.book-cell').first().click()
        await screen(p, 'pages/book/detail').locator('.detail__name').waitFor()
      },
    },
    { name: 'contact detail (own contact)', signedIn: true, reach: localDetail },
    at('new contact', true, 'pages/book/add', (s) => s.getByText('保存')),
    {
      name: 'new contact: field errors and second number',
      signedIn: true,
      async reach(p) {
        await open(p, 'pages/book/add')
        const form = screen(p, 'pages/book/add')
        // The second number is added before saving, so the errors are drawn with both number
        // fields on the form.
        await form.getByRole('button', { name: '添加电话' }).click()
        await form.getByText('保存').click()
        await form.locator('.van-field__error-message').first().waitFor()
        await toastGone(p)
      },
    },
    {
      name: 'edit contact',
      signedIn: true,
      async reach(p) {
        await localDetail(p)
        await screen(p, 'pages/book/detail').getByRole('button', { name: '编辑' }).click()
        // Editing reuses the route of the new-contact screen, so the route can't tell the two
        // apart; the title does.
        await screen(p, 'pages/book/add').locator('.nav-bar__title', { hasText: '编辑联系人' }).waitFor()
      },
    },
    at('sample list (book)', true, 'pages/book/book', (s) => s.locator('.book-cell').first()),
    at('sample list (contacts)', true, 'pages/contacts/contacts', (s) => s.locator('.contacts__item').first()),

    // the Me tab and what it opens
    at('Me tab', true, 'pages/user/center', (s) => s.getByText('版本v2.0.5')),
    at('about', true, 'pages/about/about', (s) => s.getByText('版本更新')),
    {
      name: 'about: upgrade dialog',
      signedIn: true,
      async reach(p) {
        await offerUpgrade(p)
        await open(p, 'pages/about/about')
        // Here the dialog follows a tap on the update row, while the dialer case waits for it
        // straight after loading.
        await screen(p, 'pages/about/about').getByText('版本更新').click()
        await screen(p, 'pages/about/about').getByText('发现新版本V2.1.0').waitFor()
      },
    },
    at('permissions', true, 'pages/permission/permission', (s) => s.getByText('去设置').first()),
    // a page of the registry without a screen of its own
    at('page not yet built', true, 'components/tabbar/zdy-tabbar', (s) => s.getByText('此页面尚未开放')),
    at('settings', true, 'pages/system/setting', (s) => s.getByText('很快到来')),
    at('share tab', true, 'pages/share/share', (s) => s.locator('.tabbar')),

    // the card screens
    at('card', true, 'pages/user/card', (s) => s.locator('.board__name', { hasText: '林一舟' })),
    at('card guide', true, 'pages/user/tip', (s) => s.locator('img')),
    at('card editor', true, 'pages/user/edit', (s) => s.getByText('名片信息')),
    at('voice sample', true, 'pages/user/record', (s) => s.getByText('按住说出你要录制的内容')),
    at('background', true, 'pages/user/background', (s) => s.locator('.background__tile').first()),
    at('personal information', true, 'pages/user/info', (s) => s.getByText('基本信息')),
    at('basic information', true, 'pages/user/basic-info', (s) => s.getByText('名称:')),
    at('avatar', true, 'pages/user/avatar', (s) => s.getByText('*请上传正面照，不能侧脸，五官清晰。')),
    at('profile', true, 'pages/user/profile', (s) => s.getByText('生日', { exact: true })),

    // message templates
    at('templates', true, 'pages/user/template/index', (s) => s.locator('.template-row'), { toasts: true }),
    {
      name: 'template editor',
      signedIn: true,
      async reach(p) {
        await open(p, 'pages/user/template/index')
        await screen(p, 'pages/user/template/index').getByRole('button', { name: '创建来电名片' }).click()
        // Creating and opening a template share the detail route, so the title confirms that the
        // form is the one for a new template.
        await screen(p, 'pages/user/template/detail').locator('.nav-bar__title', { hasText: '创建来电名片' }).waitFor()
      },
    },
    {
      name: 'template editor: tip dialog',
      signedIn: true,
      async reach(p) {
        await open(p, 'pages/user/template/index')
        await screen(p, 'pages/user/template/index').getByRole('button', { name: '客户回访' }).click()
        // A field's value is not text content, so a text locator can't see it; the value is polled
        // instead. Submitting before the template is filled in could send an empty form and bring
        // up something other than the tip.
        await expect.poll(() => screen(p, 'pages/user/template/detail').locator('input').first().inputValue()).toBe('客户回访')
        await screen(p, 'pages/user/template/detail').getByRole('button', { name: '提交' }).click()
        await p.getByText('公司统一模板不允许修改，是否另外创建模板？').waitFor()
      },
    },

    // feedback
    at('feedback list', true, 'pages/feedback/feedback', (s) => s.locator('.list-cons')),
    {
      name: 'feedback',
      signedIn: true,
      async reach(p) {
        await open(p, 'pages/feedback/feedback')
        await screen(p, 'pages/feedback/feedback').locator('.list-cons').first().click()
        // Reading and writing feedback share this route: the status element marks an existing
        // entry, and the add-picture button marks the new form in the next case.
        await screen(p, 'pages/feedback/complaint').locator('.complaint-view__status').waitFor()
      },
    },
    {
      name: 'new feedback',
      signedIn: true,
      async reach(p) {
        await open(p, 'pages/feedback/feedback')
        await screen(p, 'pages/feedback/feedback').getByRole('button', { name: '新建反馈' }).click()
        await screen(p, 'pages/feedback/complaint').getByRole('button', { name: '添加图片' }).waitFor()
      },
    },
    {
      name: 'new feedback: picture notice',
      signedIn: true,
      async reach(p) {
        await open(p, 'pages/feedback/feedback')
        await screen(p, 'pages/feedback/feedback').getByRole('button', { name: '新建反馈' }).click()
        await screen(p, 'pages/feedback/complaint').getByRole('button', { name: '添加图片' }).click()
        // Ends at the notice, before any picture is chosen, so no file has to be supplied.
        await p.getByText('我们需要使用您选择的图片作为反馈信息').waitFor()
      },
    },

    // the assistant
    at('assistant tab', true, 'pages/chat/index', (s) => s.getByRole('button', { name: /有哪些产品/ })),
    { name: 'assistant tab: an answer', signedIn: true, reach: (p) => askFirstQuestion(p, 'pages/chat/index') },
    at('conversation', true, 'pages/chat/chat', (s) => s.getByRole('button', { name: /有哪些产品/ })),
    { name: 'conversation: an answer', signedIn: true, reach: (p) => askFirstQuestion(p, 'pages/chat/chat') },
  ]

  // The helpers are returned next to the list for journeys that need one of these paths on its
  // own; they are bound to the same server as the cases.
  return { open, openBook, localDetail, askFirstQuestion, cases }
}
