import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callAs, journeyEnv, signedInPage } from './support/app'
import { expectHealthyPage } from './support/page-health'
import { shot } from './support/shots'

const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' })

/** Screens that show the server's pictures: avatars, the logo, the card and its backgrounds. */
const SCREENS: Array<{ route: string; ready: (page: Page) => Promise<unknown> }> = [
  { route: 'pages/chat/index', ready: (p) => p.locator('.welcome__avatar').waitFor() },
  { route: 'pages/user/card', ready: (p) => p.locator('.card__avatar').waitFor() },
  { route: 'pages/user/edit', ready: (p) => p.getByText('名片信息').waitFor() },
  { route: 'pages/user/background', ready: (p) => p.locator('.background__tile img').first().waitFor() },
  { route: 'pages/home/home', ready: (p) => p.locator('.home-row').first().waitFor() },
]

describe('the server’s pictures and sounds work from whatever address the app was opened at', () => {
  it.each([
    ['localhost', () => env.server.url],
    ['127.0.0.1', () => env.server.loopbackUrl],
  ])('opened at %s', async (name, base) => {
    // a voice sample of the server's own, so that the editor has a length to read
    const me = env.session.userInfo as { user_id: string }
    await callAs(env.server.url, env.session, 'POST', '/api/blade-user/update', { id: me.user_id, voiceUrl: '/files/seed-voice-tone.wav' })
    const page = await signedInPage(env)
    for (const { route, ready } of SCREENS) {
      await page.goto(`${base()}/${route}`)
      await ready(page)
      await expectHealthyPage(page, `${route} at ${name}`)
      await shot(page, `address-${name}-${route.replace(/\//g, '-')}`)
    }
    // the sample's length is read from the sound itself ("00:00"" for the short tone); a refused sound stays at 0"
    await page.goto(`${base()}/pages/user/edit`)
    await expect.poll(() => page.locator('.edit__time').innerText()).toMatch(/^\d\d:\d\d"$/)
    await page.context().close()
  })
})
