/*
 * Draws the screens listed by appScreens at twice the text size, one test and one fresh page per
 * screen, and fails on any layout fault found once the screen has settled.
 */
import { describe, expect, it } from 'vitest'
import { journeyEnv, phonePage } from './support/app'
import { settled } from './support/axe'
import { layoutFaults } from './support/layout'
import { appScreens } from './support/screens'
import { shot } from './support/shots'

// no newer release: the dialer's upgrade offer comes only where a screen asks for it
const env = journeyEnv({ VELMORA_SMS_DAILY_CAP: '1000', VELMORA_LATEST_VERSION: 'none' })
const { cases } = appScreens(env)

describe('at 200 % text nothing is cut and nothing lies over anything else', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (name, c) => {
    const page = await phonePage(env.browser, { textScale: 2, session: c.signedIn ? env.session : undefined })
    await c.reach(page)
    await settled(page)
    await shot(page, 'text-200-' + name.replace(/[^\w]+/g, '-'))
    const got = await layoutFaults(page)
    // The name stands on both sides so that a failure's diff tells which screen it was.
    expect({ name, ...got }).toEqual({ name, width: 390, faults: [] })
    await page.context().close()
  })
})
